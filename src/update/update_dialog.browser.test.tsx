import '../test_support/screen';
import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { SimAppInstaller, SimNativeLayer } from '../../sim/native';
import { ApiClient, AuthSession } from '../api';
import { OpfsFileSystem, setFileSystem } from '../platform/files';
import type { FileSystem } from '../platform/files';
import { HttpClient } from '../platform/http';
import type { DownloadOptions, DownloadSink, HttpResponse } from '../platform/http';
import { MissingNativeChannels, setNativeChannels } from '../platform/native';
import { setSecureStore } from '../platform/secure_store';
import { MemorySecureStore } from '../../sim/platform';
import type { BrowserDevCloud } from '../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../test_support/dev_cloud_browser';
import { pressSystemBack } from '../test_support/system_back';
import { AppUpdateInfo } from './app_update_info';
import { AppUpdater } from './app_updater';
import { showUpdateDialog } from './update_dialog';
import { UpdateReminder } from './update_reminder';

let cloud: BrowserDevCloud;
let client: ApiClient;
let secrets: MemorySecureStore;
let native: SimNativeLayer;
let installer: SimAppInstaller;
let fs: FileSystem;
let folderName: string;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('update-dialog');
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  secrets = new MemorySecureStore({ values: { api_base_url: cloud.baseUrl } });
  setSecureStore(secrets);
  await AuthSession.clear();
  client = new ApiClient({ baseUrl: cloud.baseUrl });
  native = new SimNativeLayer();
  installer = SimAppInstaller.install(native, { versionCode: 10 });
  setNativeChannels(native);
  // Test files share one origin: each test writes below a folder of its own.
  const origin = await navigator.storage.getDirectory();
  folderName = `update-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folderName, { create: true });
  fs = new OpfsFileSystem({ root: async () => root });
  setFileSystem(fs);
  // The dev cloud is reached over plain HTTP, which the download refuses unless the host is listed
  // here. The last test empties the list to see that refusal.
  AppUpdater.insecureHostsAllowed = [cloud.baseUrl];
  await cloud.clearFaults();
});

afterEach(async () => {
  // A dialog still open at the end of a test, such as a forced one, would leave its text and
  // buttons in the page, where the next test's queries would find them.
  document.querySelectorAll('.update-dialog-host').forEach((host) => host.remove());
  AppUpdater.insecureHostsAllowed = [];
  setNativeChannels(new MissingNativeChannels());
  const origin = await navigator.storage.getDirectory();
  // A folder that cannot be removed is ignored: its name is random, so no later test works in it.
  await origin.removeEntry(folderName, { recursive: true }).catch(() => undefined);
});

/**
 * The defaults describe an optional update, and a test overrides just the fields it is about. The
 * size must equal the length given to putDownload, or the download is refused as a mismatch.
 */
function offer(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  return new AppUpdateInfo({ version: '2.0.0', versionCode: 42, downloadUrl: '/downloads/v2.apk', size: 2048, ...fields });
}

/** Opens the dialog and tells whether it has closed yet. */
async function open(info: AppUpdateInfo, http: HttpClient = client.httpClient) {
  let closed = false;
  const done = showUpdateDialog(http, info).then(() => {
    closed = true;
  });
  // React renders the new root asynchronously, so the title is awaited before a test queries the
  // document directly.
  await expect.element(page.getByText(`发现新版本 V${info.version}`)).toBeInTheDocument();
  return { done, isClosed: () => closed };
}

const button = (name: string) => page.getByRole('button', { name });
const dialogText = () => document.querySelector('.update-dialog')?.textContent ?? '';
/**
 * Gives undefined when no error is shown. Download and install errors share this class, so the
 * prefix of the text tells them apart.
 */
const errorLine = () => document.querySelector('.update-dialog-error')?.textContent;

function tapOutside(): void {
  (document.querySelector('[data-testid="update-dialog-backdrop"]') as HTMLElement).click();
}

async function packages(): Promise<string[]> {
  return (await fs.list(await AppUpdater.packageFolder(fs))).map((e) => e.name);
}

/**
 * The log belongs to the cloud shared by the file, so tests take this count first and compare
 * against it rather than against zero.
 */
async function downloadRequests(): Promise<number> {
  return (await cloud.requests()).filter((r) => r.path === '/downloads/v2.apk').length;
}

describe('UpdateDialog content', () => {
  // The second row sits one byte under a megabyte: it stays in kilobytes, and 1023.999 rounds up
  // to 1024 KB. 15,938,355 bytes are just under 15.2 MB and round to that.
  it.each([
    { size: 1_048_576, text: '安装包大小：1.0 MB' },
    { size: 1_048_575, text: '安装包大小：1024 KB' },
    { size: 15_938_355, text: '安装包大小：15.2 MB' },
    { size: 0, text: '安装包大小：0 KB' },
  ])('shows $size bytes as "$text"', async ({ size, text }) => {
    await open(offer({ size }));
    expect(document.querySelector('.update-dialog-size')?.textContent).toBe(text);
  });

  // A change log of blanks trims to an empty string and is treated like a missing one: neither the
  // text nor its heading is rendered.
  it.each([
    { changelog: '  1. 新增待办提醒\n2. 修复闪退  ', shown: '1. 新增待办提醒\n2. 修复闪退' },
    { changelog: '   ', shown: undefined },
    { changelog: undefined, shown: undefined },
  ])('shows the trimmed change log $changelog', async ({ changelog, shown }) => {
    await open(offer({ changelog }));
    expect(document.querySelector('.update-dialog-changelog')?.textContent).toBe(shown);
    expect(dialogText().includes('更新内容：')).toBe(shown !== undefined);
  });
});

describe('UpdateDialog closing', () => {
  it.each([
    { how: '稍后再说', close: () => button('稍后再说').click() },
    { how: 'a tap outside', close: async () => tapOutside() },
    { how: 'the back button', close: async () => pressSystemBack() },
  ])('closes a non-forced update on $how and remembers the dismissal', async ({ close }) => {
    const before = Date.now();
    const dialog = await open(offer());
    await close();
    await dialog.done;
    await vi.waitFor(() => expect(document.querySelector('.update-dialog')).toBeNull());
    const [code, time] = (await secrets.get(UpdateReminder.storageKey))!.split(':').map(Number);
    expect(code).toBe(42);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(await UpdateReminder.shouldAutoPrompt(42)).toBe(false);
  });

  it('brings no app element of its own: with the system back on, one press stays one back after it closed', async () => {
    const ionic = (window as unknown as { Ionic: { config: { get(key: string): unknown; set(key: string, value: unknown): void } } }).Ionic.config;
    const before = ionic.get('hardwareBackButton');
    ionic.set('hardwareBackButton', true);
    const listens = vi.spyOn(document, 'addEventListener');
    const app = render(<IonApp />);
    try {
      // The app's own element starts listening to the system back once it has loaded.
      await vi.waitFor(() => expect(listens.mock.calls.filter(([type]) => type === 'backbutton')).toHaveLength(1));
      const dialog = await open(offer());
      expect(document.querySelectorAll('ion-app')).toHaveLength(1);
      await button('稍后再说').click();
      await dialog.done;
      let backs = 0;
      const count = () => backs++;
      document.addEventListener('ionBackButton', count);
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', count);
      expect(backs).toBe(1);
    } finally {
      app.unmount();
      listens.mockRestore();
      ionic.set('hardwareBackButton', before);
    }
  });

  it('keeps a forced update open: no "稍后再说", outside taps and back do nothing, nothing remembered', async () => {
    const dialog = await open(offer({ force: true }));
    expect(dialogText()).toContain('强制更新');
    tapOutside();
    pressSystemBack();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog.isClosed()).toBe(false);
    expect(document.querySelector('.update-dialog')).not.toBeNull();
    expect(dialogText()).not.toContain('稍后再说');
    await expect.element(button('立即更新')).toBeInTheDocument();
    expect(await secrets.get(UpdateReminder.storageKey)).toBeUndefined();
  });
});

describe('UpdateDialog download', () => {
  it('downloads, hands the package to the installer and offers "继续安装" afterwards', async () => {
    await cloud.putDownload('v2.apk', 2048);
    await open(offer({ size: 2048 }));
    await button('立即更新').click();
    // The click returns before the download and the hand-off are over, so the result is polled.
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1));
    expect(installer.installed[0]).toMatch(/\/updates\/update_\d+\.apk$/);
    // Looking up the very path the installer received proves that it points at the complete
    // package, not just at a well-formed name.
    expect((await fs.stat(installer.installed[0]))?.size).toBe(2048);
    await expect.element(button('继续安装')).toBeInTheDocument();
  });

  it('after a refused permission opens the settings and installs on "继续安装" without downloading again', async () => {
    installer.canInstall = false;
    await cloud.putDownload('v2.apk', 2048);
    const fetched = await downloadRequests();
    await open(offer({ size: 2048 }));
    await button('立即更新').click();
    await expect.element(button('继续安装')).toBeInTheDocument();
    expect(installer.permissionSettingsOpened).toBe(1);
    expect(installer.installed).toEqual([]);

    installer.canInstall = true;
    await button('继续安装').click();
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1));
    // One request for two install attempts: the second button reuses the stored path instead of
    // starting the download again.
    expect(await downloadRequests()).toBe(fetched + 1);
    expect(errorLine()).toBeUndefined();
  });

  it('keeps the downloaded package and "继续安装" when the installer itself fails', async () => {
    native.fail('app/installer', 'installApk', 'install_failed', 'package broken');
    await cloud.putDownload('v2.apk', 2048);
    await open(offer({ size: 2048 }));
    await button('立即更新').click();
    // The prefix shows that this went down the install path. A download error would have offered a
    // retry instead.
    await vi.waitFor(() => expect(errorLine()).toMatch(/^安装失败：.*package broken/));
    await expect.element(button('继续安装')).toBeInTheDocument();
    expect(await packages()).toHaveLength(1);
  });

  it('shows the indeterminate bar and "下载中…" while nothing tells the total, with no way to close', async () => {
    await cloud.putDownload('v2.apk', 4096);
    await cloud.fault('GET', '/downloads/:name', { kind: 'delay', ms: 400 }, { times: 1 });
    const dialog = await open(offer({ size: 0 }));
    await button('立即更新').click();
    await expect.element(page.getByText('下载中…')).toBeInTheDocument();
    expect((document.querySelector('ion-progress-bar') as HTMLIonProgressBarElement).type).toBe('indeterminate');
    expect(dialogText()).not.toContain('稍后再说');
    expect(dialogText()).not.toContain('立即更新');
    tapOutside();
    pressSystemBack();
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1));
    expect(dialog.isClosed()).toBe(false);
  });

  it('shows the progress in megabytes and the bar filled to match', async () => {
    let release: () => void = () => {};
    class HeldDownload extends HttpClient {
      override async download(_url: string, sink: DownloadSink, options: DownloadOptions = {}): Promise<HttpResponse> {
        // Reports half of a 1 MB total while the offer says 2 MB. The text must read 0.5/1.0,
        // which shows that the total announced by the transfer replaces the offered size.
        options.onProgress?.(524_288, 1_048_576);
        // Keeps the download pending until the test calls release, so the progress can be checked
        // without racing against its end.
        await new Promise<void>((resolve) => (release = resolve));
        // The sink is aborted before the failure is thrown, and the test then expects an empty
        // package folder.
        await sink.abort();
        throw new Error('link lost');
      }
    }
    // The overridden download never uses its URL, so nothing is fetched from this host.
    await open(offer({ size: 2_097_152 }), new HeldDownload({ baseUrl: 'https://packages.example' }));
    await button('立即更新').click();
    await expect.element(page.getByText('下载中 0.5/1.0 MB')).toBeInTheDocument();
    const bar = document.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
    expect(bar.type).not.toBe('indeterminate');
    expect(bar.value).toBe(0.5);
    release();
    await vi.waitFor(() => expect(errorLine()).toBe('下载失败：link lost'));
    expect(await packages()).toEqual([]);
  });

  it('shows a failure in red and downloads again on "重试"', async () => {
    await cloud.putDownload('v2.apk', 2048);
    // The fault applies to one request, so the retry below gets the real file.
    await cloud.fault('GET', '/downloads/:name', { kind: 'status', status: 500 }, { times: 1 });
    await open(offer({ size: 2048 }));
    await button('立即更新').click();
    await vi.waitFor(() => expect(errorLine()).toMatch(/^下载失败：HttpError \[badResponse\]: 500/));
    // Comparing the computed colour covers the stylesheet and the palette variables, not just the
    // class name.
    expect(getComputedStyle(document.querySelector('.update-dialog-error')!).color).toBe('rgb(229, 72, 77)');
    await expect.element(button('稍后再说')).toBeInTheDocument();

    await button('重试').click();
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1));
    expect(errorLine()).toBeUndefined();
  });

  it('refuses a package whose length is not the size announced, keeps nothing and lets the user retry', async () => {
    await cloud.putDownload('v2.apk', 1000);
    await open(offer({ size: 2000 }));
    await button('立即更新').click();
    // The server delivers all of its 1000 bytes without error, so only the comparison with the
    // announced 2000 can reject the package.
    await vi.waitFor(() => expect(errorLine()).toBe('下载失败：安装包大小不符：收到 1000 字节，应为 2000 字节'));
    expect(await packages()).toEqual([]);
    expect(installer.installed).toEqual([]);

    await cloud.putDownload('v2.apk', 2000);
    await button('重试').click();
    await vi.waitFor(() => expect(installer.installed).toHaveLength(1));
  });

  it('refuses a package over plain HTTP from a host that is not allowed', async () => {
    AppUpdater.insecureHostsAllowed = [];
    await cloud.putDownload('v2.apk', 2048);
    const fetched = await downloadRequests();
    await open(offer({ size: 2048 }));
    await button('立即更新').click();
    await vi.waitFor(() => expect(errorLine()).toBe('下载失败：安装包地址不安全（仅允许 HTTPS）'));
    // An unchanged count shows that the address is rejected before a request is sent, not after
    // the package has arrived.
    expect(await downloadRequests()).toBe(fetched);
    await expect.element(button('重试')).toBeInTheDocument();
  });
});
