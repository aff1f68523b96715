/** What the cloud offers as the newest app package (GET /app-updates/latest). */
export class AppUpdateInfo {
  readonly version: string;
  readonly versionCode: number;
  /** None when the cloud gave no change log. */
  readonly changelog: string | undefined;
  /** "" when the cloud names no package; such an update is never offered. */
  readonly downloadUrl: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  readonly force: boolean;

  constructor(options: {
    version?: string;
    versionCode?: number;
    changelog?: string;
    downloadUrl?: string;
    size?: number;
    force?: boolean;
  } = {}) {
    this.version = options.version ?? '';
    this.versionCode = options.versionCode ?? 0;
    this.changelog = options.changelog;
    this.downloadUrl = options.downloadUrl ?? '';
    this.size = options.size ?? 0;
    this.force = options.force ?? false;
    Object.freeze(this);
  }

  /**
   * Reads the cloud's answer. Absent and null keys take their defaults;
   * numbers are cut to integers; a present value of the wrong type fails
   * with a TypeError, since a mangled answer must not become an offer.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AppUpdateInfo {
    return new AppUpdateInfo({
      version: textField(json, 'version'),
      versionCode: intField(json, 'version_code'),
      changelog: textField(json, 'changelog'),
      downloadUrl: textField(json, 'download_url'),
      size: intField(json, 'size'),
      force: boolField(json, 'force'),
    });
  }
}

/** The installed app as the native installer reports it. */
export class LocalVersion {
  readonly versionName: string;
  readonly versionCode: number;

  constructor(options: { versionName?: string; versionCode?: number } = {}) {
    this.versionName = options.versionName ?? '';
    this.versionCode = options.versionCode ?? 0;
    Object.freeze(this);
  }
}

function present(json: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function textField(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`${key}: expected text, got ${typeof value}`);
}

function intField(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`${key}: expected a number, got ${typeof value}`);
}

function boolField(json: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new TypeError(`${key}: expected a bool, got ${typeof value}`);
}
