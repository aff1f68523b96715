import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../sim/cloud';
import type { DevCloud } from '../../sim/cloud';
import { SimAppInstaller, SimNativeLayer, installerChannel } from '../../sim/native';
import { ApiClient, AuthSession } from '../api';
import { setFileSystem } from '../platform/files';
import type { FileSystem } from '../platform/files';
import { createTempFileSystem } from '../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../platform/files/test_support/node_file_system';
import { HttpError, HttpErrorKind } from '../platform/http';
import { MissingNativeChannels, setNativeChannels } from '../platform/native';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import { AppUpdateException } from './app_update_exception';
import { AppUpdateInfo } from './app_update_info';
import { AppUpdater } from './app_updater';

let cloud: DevCloud;
/**
 * A second server with its own port and so its own origin, standing for a download host that is
 * not the cloud. The hooks do not reset its downloads or its request log.
 */
let packageHost: DevCloud;
let client: ApiClient;
let native: SimNativeLayer;
let installer: SimAppInstaller;
let temp: TempFileSystem;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the two clouds never collide with each other or
  // with another run.
  cloud = await startDevCloud({ port: 0 });
  packageHost = await startDevCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
  await packageHost.close();
});

beforeEach(async () => {
  setSecureStore(new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } }));
  await AuthSession.clear();
  client = new ApiClient({ baseUrl: cloud.baseUrl });
  native = new SimNativeLayer();
  // Version code 10 is the baseline that the offers in the check tests are measured against.
  installer = SimAppInstaller.install(native, { versionName: '1.4.0', versionCode: 10 });
  setNativeChannels(native);
  temp = await createTempFileSystem();
  setFileSystem(temp.fs);
  // The cloud speaks plain HTTP, so without this entry downloadApk would refuse its address before
  // fetching anything.
  AppUpdater.insecureHostsAllowed = [cloud.baseUrl];
  cloud.clearFaults();
  cloud.store.downloads.clear();
  // Code 0 with an empty address can never be offered, so a test that wants an offer has to set
  // one itself.
  cloud.store.appUpdate = { version: '', versionCode: 0, changelog: null, downloadUrl: '', size: 0, force: false };
});

afterEach(async () => {
  // The list is a static field and would leak into later tests; empty means HTTPS only.
  AppUpdater.insecureHostsAllowed = [];
  setNativeChannels(new MissingNativeChannels());
  await AuthSession.clear();
  await temp.cleanup();
});

/**
 * A repeatable pattern starting 7, 38, 69. As 31 is odd, it runs through all 256 byte values
 * before repeating, so lost, doubled or reordered data is likely to show when contents are
 * compared.
 */
function packageBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

/**
 * The default is read at call time, so it is the current test's file system. Names are sorted
 * because the expectations compare whole arrays.
 */
async function updatesFolder(fs: FileSystem = temp.fs): Promise<string[]> {
  return (await fs.list(await AppUpdater.packageFolder(fs))).map((e) => e.name).sort();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block; inside it, the catch would hand this error back as if it were
  // the failure being looked for.
  throw new Error('expected a failure');
}

describe('AppUpdater.versionInfo', () => {
  // The native answer is read leniently: the number 3 becomes the text "3", 21.9 is cut to 21, and
  // the text "21" is not parsed but falls back to 0.
  it.each([
    { answer: { version_name: '2.1.0', version_code: 21 }, name: '2.1.0', code: 21 },
    { answer: { version_name: 3, version_code: 21.9 }, name: '3', code: 21 },
    { answer: {}, name: '', code: 0 },
    { answer: { version_code: '21' }, name: '', code: 0 },
  ])('reads $answer', async ({ answer, name, code }) => {
    native.answer(installerChannel, 'getVersionInfo', answer);
    const local = await AppUpdater.versionInfo();
    expect([local.versionName, local.versionCode]).toEqual([name, code]);
  });

  it('fails with a TypeError when the answer is no map', async () => {
    native.answer(installerChannel, 'getVersionInfo', '2.1.0');
    await expect(AppUpdater.versionInfo()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('AppUpdateInfo.fromJson', () => {
  it('takes the defaults for absent and null keys and cuts numbers to integers', () => {
    // Spreading copies the fields into a plain object. toEqual treats undefined like an absent key
    // but not null, so this also proves that a null change log arrives as undefined.
    expect({ ...AppUpdateInfo.fromJson({ changelog: null, force: null }) }).toEqual({
      version: '',
      versionCode: 0,
      changelog: undefined,
      downloadUrl: '',
      size: 0,
      force: false,
    });
    const info = AppUpdateInfo.fromJson({ version: '2.0', version_code: 20.7, size: 1024.9, force: true, changelog: ' 修复 ' });
    expect([info.versionCode, info.size, info.force, info.changelog]).toEqual([20, 1024, true, ' 修复 ']);
  });

  // Stricter than versionInfo: a version code sent as text is an error here, not 0, so a malformed
  // answer fails the check instead of passing for "no update".
  it.each([
    { json: { version: 2 } },
    { json: { version_code: '20' } },
    { json: { download_url: 5 } },
    { json: { force: 'yes' } },
  ])('refuses a mistyped answer $json', ({ json }) => {
    expect(() => AppUpdateInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('AppUpdater.check', () => {
  // An offer needs a strictly higher code and a non-empty address: 11 beats 10, an equal 10 does
  // not, and even 999999 is dropped without an address.
  it.each([
    { versionCode: 11, downloadUrl: '/downloads/a.apk', offered: true },
    { versionCode: 10, downloadUrl: '/downloads/a.apk', offered: false },
    { versionCode: 9, downloadUrl: '/downloads/a.apk', offered: false },
    { versionCode: 999_999, downloadUrl: '', offered: false },
  ])('installed 10, cloud $versionCode at "$downloadUrl": offered $offered', async ({ versionCode, downloadUrl, offered }) => {
    cloud.store.appUpdate = { version: '2.0.0', versionCode, changelog: '新功能', downloadUrl, size: 4096, force: true };
    const info = await AppUpdater.check(client);
    expect(info !== undefined).toBe(offered);
    if (info !== undefined) {
      expect({ ...info }).toEqual({ version: '2.0.0', versionCode, changelog: '新功能', downloadUrl, size: 4096, force: true });
    }
  });

  it('lets an error answer through as the HTTP client error', async () => {
    cloud.fault('GET', '/app-updates/latest', { kind: 'status', status: 503 });
    const error = await failureOf(AppUpdater.check(client));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(503);
  });

  it('refuses an answer that is no JSON object', async () => {
    // The status is 200, so the HTTP client raises nothing; the array is turned down by check
    // itself when it asks for a string-keyed map.
    cloud.fault('GET', '/app-updates/latest', { kind: 'status', status: 200, json: [1, 2] });
    await expect(AppUpdater.check(client)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails when the installed version cannot be read', async () => {
    native.unhandle(installerChannel, 'getVersionInfo');
    const seen = cloud.requests.length;
    await expect(AppUpdater.check(client)).rejects.toThrow();
    // check reads the installed version before it asks the cloud, so a failure there must leave
    // the request count unchanged.
    expect(cloud.requests.length).toBe(seen);
  });
});

describe('AppUpdater.downloadApk', () => {
  it('replaces older packages with a complete new one and reports progress', async () => {
    const bytes = packageBytes(300_000);
    cloud.store.downloads.set('v2.apk', bytes);
    const dir = await AppUpdater.packageFolder();
    expect(dir).toBe(`${await temp.fs.externalDir()}/updates`);
    // Of these three files the sweep must take the finished package and the partial one, and leave
    // notes.txt, which has neither suffix.
    await temp.fs.writeBytes(`${dir}/update_1.apk`, packageBytes(10));
    await temp.fs.writeBytes(`${dir}/update_2.apk.part`, packageBytes(10));
    await temp.fs.writeBytes(`${dir}/notes.txt`, packageBytes(10));

    const reports: [number, number][] = [];
    const path = await AppUpdater.downloadApk(client.httpClient, '/downloads/v2.apk', (r, t) => reports.push([r, t]), { size: bytes.length });

    expect(path).toMatch(new RegExp(`^${dir}/update_\\d+\\.apk$`));
    expect(await temp.fs.readBytes(path)).toEqual(bytes);
    expect(await updatesFolder()).toEqual(['notes.txt', path.slice(dir.length + 1)]);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([bytes.length, bytes.length]);
    // The total is the full length in every report, and the received count never goes backwards.
    expect(reports.every(([r, t], i) => t === bytes.length && (i === 0 || r >= reports[i - 1][0]))).toBe(true);
  });

  it('uses documents/updates where there is no external folder', async () => {
    // The object inherits everything from the real file system and overrides only externalDir, so
    // temp.fs itself still answers as before.
    const noExternal: FileSystem = Object.assign(Object.create(temp.fs) as FileSystem, { externalDir: async () => undefined });
    setFileSystem(noExternal);
    cloud.store.downloads.set('v2.apk', packageBytes(100));
    const path = await AppUpdater.downloadApk(client.httpClient, `${cloud.baseUrl}/downloads/v2.apk`, () => {});
    expect(path.startsWith(`${await temp.fs.documentsDir()}/updates/update_`)).toBe(true);
  });

  // One byte short and one byte over both fail, since the length must match exactly and is not a
  // minimum.
  it.each([
    { what: 'fewer bytes than announced', stored: 999, size: 1000 },
    { what: 'more bytes than announced', stored: 1001, size: 1000 },
  ])('refuses $what, keeps no file and can be retried', async ({ stored, size }) => {
    cloud.store.downloads.set('v2.apk', packageBytes(stored));
    const error = await failureOf(AppUpdater.downloadApk(client.httpClient, '/downloads/v2.apk', () => {}, { size }));
    expect(error).toBeInstanceOf(AppUpdateException);
    expect(String(error)).toBe(`安装包大小不符：收到 ${stored} 字节，应为 ${size} 字节`);
    expect(await updatesFolder()).toEqual([]);

    // The retry may fall within the same second and so use the same file name, which works only if
    // the refused attempt left nothing in the way.
    cloud.store.downloads.set('v2.apk', packageBytes(size));
    const path = await AppUpdater.downloadApk(client.httpClient, '/downloads/v2.apk', () => {}, { size });
    expect((await temp.fs.stat(path))?.size).toBe(size);
  });

  it('takes whatever arrives when the size is unknown', async () => {
    cloud.store.downloads.set('v2.apk', packageBytes(1234));
    const path = await AppUpdater.downloadApk(client.httpClient, '/downloads/v2.apk', () => {}, { size: 0 });
    expect((await temp.fs.stat(path))?.size).toBe(1234);
  });

  it.each([
    { what: 'a missing package', setUp: () => {}, kind: HttpErrorKind.badResponse },
    {
      what: 'a server error',
      setUp: () => cloud.fault('GET', '/downloads/:name', { kind: 'status', status: 500 }),
      kind: HttpErrorKind.badResponse,
    },
    {
      what: 'a connection cut halfway',
      // The body breaks off after the download has begun, so bytes may already be in the partial
      // file; the sink's abort is what discards them. Only the error class is checked here, not
      // its kind.
      setUp: () => {
        cloud.store.downloads.set('v2.apk', packageBytes(200_000));
        cloud.fault('GET', '/downloads/:name', { kind: 'cut' });
      },
      kind: undefined,
    },
  ])('fails with the HTTP error on $what and leaves no package', async ({ setUp, kind }) => {
    setUp();
    const error = await failureOf(AppUpdater.downloadApk(client.httpClient, '/downloads/v2.apk', () => {}));
    expect(error).toBeInstanceOf(HttpError);
    if (kind !== undefined) expect((error as HttpError).kind).toBe(kind);
    expect(await updatesFolder()).toEqual([]);
  });

  it.each([
    { what: 'plain HTTP to the cloud', url: () => `${cloud.baseUrl}/downloads/v2.apk`, allowed: [] as string[] },
    { what: 'a relative path below a plain-HTTP cloud', url: () => '/downloads/v2.apk', allowed: [] as string[] },
    { what: 'plain HTTP to a host not allowed', url: () => `${packageHost.baseUrl}/downloads/v2.apk`, allowed: ['cloud'] },
    { what: 'another scheme', url: () => 'ftp://127.0.0.1/v2.apk', allowed: ['cloud'] },
    { what: 'no address at all', url: () => 'http://', allowed: ['cloud'] },
  ])('refuses $what before anything is fetched or deleted', async ({ url, allowed }) => {
    // The table is built before beforeAll has started the clouds, so it cannot hold their
    // addresses. Each "cloud" entry is a placeholder swapped for the real one here, and the url
    // column holds functions for the same reason.
    AppUpdater.insecureHostsAllowed = allowed.map(() => cloud.baseUrl);
    cloud.store.downloads.set('v2.apk', packageBytes(100));
    // Both hosts do have the package, so a refusal cannot be mistaken for a missing file.
    packageHost.store.downloads.set('v2.apk', packageBytes(100));
    const dir = await AppUpdater.packageFolder();
    await temp.fs.writeBytes(`${dir}/update_1.apk`, packageBytes(10));
    const seen = cloud.requests.length + packageHost.requests.length;

    const error = await failureOf(AppUpdater.downloadApk(client.httpClient, url(), () => {}));

    expect(error).toBeInstanceOf(AppUpdateException);
    expect(String(error)).toBe('安装包地址不安全（仅允许 HTTPS）');
    expect(cloud.requests.length + packageHost.requests.length).toBe(seen);
    // The old package survives because the address is judged before the sweep; a refused update
    // must not cost the user a package already downloaded.
    expect(await updatesFolder()).toEqual(['update_1.apk']);
  });

  it('sends the bearer token to the cloud but never to the package host', async () => {
    const { token } = cloud.signUp('13800000001');
    await AuthSession.saveToken(token);
    // Both hosts use plain HTTP, and origins are compared with their port, so the package host
    // needs its own entry.
    AppUpdater.insecureHostsAllowed = [cloud.baseUrl, packageHost.baseUrl];
    packageHost.store.downloads.set('v2.apk', packageBytes(5000));
    cloud.store.appUpdate = {
      version: '2.0.0',
      versionCode: 11,
      changelog: null,
      downloadUrl: `${packageHost.baseUrl}/downloads/v2.apk`,
      size: 5000,
      force: false,
    };

    const info = await AppUpdater.check(client);
    await AppUpdater.downloadApk(client.httpClient, info!.downloadUrl, () => {}, { size: info!.size });

    const asked = cloud.requests.filter((r) => r.path === '/app-updates/latest').at(-1);
    expect(asked?.headers.authorization).toBe(`Bearer ${token}`);
    const fetched = packageHost.requests.filter((r) => r.path === '/downloads/v2.apk');
    // Counts over the host's whole log, so a test that fetched this path from it earlier would
    // break this.
    expect(fetched).toHaveLength(1);
    expect(fetched[0].headers.authorization).toBeUndefined();
  });
});

describe('AppUpdater.install', () => {
  it('hands the package to the system installer when the app may install', async () => {
    expect(await AppUpdater.install('/ext/updates/update_1.apk')).toBe(true);
    expect(installer.installed).toEqual(['/ext/updates/update_1.apk']);
    expect(installer.permissionSettingsOpened).toBe(0);
  });

  // Only a real boolean true counts as permission; "true" and 1 lead to the settings page just as
  // false does.
  it.each([
    { what: 'refused', answer: false },
    { what: 'answered loosely with "true"', answer: 'true' },
    { what: 'answered loosely with 1', answer: 1 },
  ])('opens the permission page when the permission is $what', async ({ answer }) => {
    native.answer(installerChannel, 'canInstall', answer);
    expect(await AppUpdater.install('/ext/updates/update_1.apk')).toBe(false);
    expect(installer.installed).toEqual([]);
    expect(installer.permissionSettingsOpened).toBe(1);
  });

  it('passes a native failure on', async () => {
    // canInstall still answers yes, so the failure comes from the hand-off itself and must reach
    // the caller instead of becoming false.
    native.fail(installerChannel, 'installApk', 'install_failed', 'broken package');
    await expect(AppUpdater.install('/x.apk')).rejects.toThrow();
  });
});
