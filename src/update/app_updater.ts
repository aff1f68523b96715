import type { ApiClient } from '../api';
import { asStringMap, optionalInt, requireStringMap, strictBool, textForm } from '../native/channel_values';
import { fileSystem, joinPath, openAtomicWrite, partialSuffix } from '../platform/files';
import type { AtomicWriter, FileSystem } from '../platform/files';
import type { DownloadSink, HttpClient } from '../platform/http';
import { methodChannel } from '../platform/native';
import { AppUpdateException } from './app_update_exception';
import { AppUpdateInfo, LocalVersion } from './app_update_info';

const channel = () => methodChannel(AppUpdater.channelName);

// Packages are tens of megabytes and phones sit on slow links.
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 900_000;
const PACKAGE_SUFFIX = '.apk';

/** The app's own update outside any store: the check, the package download and the hand-off to the system installer. */
export class AppUpdater {
  static readonly channelName = 'app/installer';
  static readonly folderName = 'updates';

  /**
   * Origins ("http://10.0.2.2:8080") whose packages may come over plain HTTP.
   * Everything else must be HTTPS: a package fetched in the clear can be
   * swapped on the way and is then installed with the app's own rights. Only
   * development builds put their local cloud here.
   */
  static insecureHostsAllowed: readonly string[] = [];

  private constructor() {}

  /** The installed app's version as the native side reports it. */
  static async versionInfo(): Promise<LocalVersion> {
    const answer = requireStringMap(await channel().invokeMethod('getVersionInfo'), 'getVersionInfo');
    return new LocalVersion({
      versionName: textForm(answer.version_name),
      versionCode: optionalInt(answer.version_code) ?? 0,
    });
  }

  /** The cloud's newest package when it is newer than the installed app and names a package; none otherwise. */
  static async check(client: ApiClient): Promise<AppUpdateInfo | undefined> {
    const local = await AppUpdater.versionInfo();
    const response = await client.httpClient.get('/app-updates/latest');
    const json = asStringMap(response.data);
    if (json === undefined) throw new TypeError('app-updates/latest: expected a JSON object');
    const info = AppUpdateInfo.fromJson(json);
    return info.versionCode > local.versionCode && info.downloadUrl !== '' ? info : undefined;
  }

  /**
   * Downloads the package into the updates folder and hands back its path.
   * Older packages there are deleted first. The file appears under its
   * ".apk" name only when complete and, when `size` is above 0, exactly that
   * long, so the installer is never handed a cut or padded package.
   */
  static async downloadApk(
    httpClient: HttpClient,
    url: string,
    onProgress: (received: number, total: number) => void,
    options: { size?: number } = {},
  ): Promise<string> {
    const address = httpClient.resolve(url);
    if (!AppUpdater.isAllowedAddress(address)) throw new AppUpdateException('安装包地址不安全（仅允许 HTTPS）');
    const fs = fileSystem();
    const dir = await AppUpdater.packageFolder(fs);
    await deleteOldPackages(fs, dir);
    await fs.mkdirs(dir);
    const path = joinPath(dir, `update_${Math.floor(Date.now() / 1000)}${PACKAGE_SUFFIX}`);
    const writer = await openAtomicWrite(fs, path);
    await httpClient.download(address, sinkFor(writer), {
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      onProgress: (received, total) => onProgress(received, Math.max(total, 0)),
    });
    const expected = options.size ?? 0;
    if (expected > 0 && writer.written !== expected) {
      await writer.discard().catch(() => undefined);
      throw new AppUpdateException(`安装包大小不符：收到 ${writer.written} 字节，应为 ${expected} 字节`);
    }
    await writer.commit();
    return path;
  }

  /**
   * Hands the package to the system installer: true when it took over;
   * false when the app may not install packages yet, after opening the
   * system page where the user allows it.
   */
  static async install(path: string): Promise<boolean> {
    if (strictBool(await channel().invokeMethod('canInstall'))) {
      await channel().invokeMethod('installApk', { path });
      return true;
    }
    await channel().invokeMethod('openInstallPermissionSettings');
    return false;
  }

  /** "updates" under the external folder, or under documents where there is none. */
  static async packageFolder(fs: FileSystem = fileSystem()): Promise<string> {
    const base = (await fs.externalDir()) ?? (await fs.documentsDir());
    return joinPath(base, AppUpdater.folderName);
  }

  private static isAllowedAddress(address: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return false;
    }
    if (parsed.protocol === 'https:') return true;
    if (parsed.protocol !== 'http:') return false;
    return AppUpdater.insecureHostsAllowed.some((allowed) => originOf(allowed) === parsed.origin);
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

async function deleteOldPackages(fs: FileSystem, dir: string): Promise<void> {
  if (!(await fs.exists(dir))) return;
  for (const entry of await fs.list(dir)) {
    if (entry.isDirectory) continue;
    // A download cut by a crash leaves its partial file behind; it is ours to sweep too.
    if (!entry.path.endsWith(PACKAGE_SUFFIX) && !entry.path.endsWith(PACKAGE_SUFFIX + partialSuffix)) continue;
    await fs.delete(entry.path).catch(() => undefined);
  }
}

// The writer is committed only after the length has been checked, so the
// download's own close must not finish it.
function sinkFor(writer: AtomicWriter): DownloadSink {
  return {
    write: (chunk) => writer.write(chunk),
    close: async () => undefined,
    abort: () => writer.discard(),
  };
}
