import type { Subscription } from 'rxjs';
import type { ApiClient } from '../../api';
import { StateNotifier } from '../../core/state_notifier';
import { CallRecord, NotificationCapture } from '../../native';
import type { NotificationEntry } from '../../native';
import type { AppLifecycle } from '../../platform/lifecycle';
import { failureText } from '../../api';
import { Item, applyAnalysis, batchIds, clientIdOf, mergeItems, newestFirst, postedAtOf } from './notification_item';

/** A burst of captures is uploaded once, this long after its last notification. */
export const pushDelayMs = 3_000;

export const signedOutNotice = '未登录或网络服务未就绪：仅显示本机采集，AI 分析需登录';

export interface NotificationsView {
  /** Notification access is granted. */
  readonly granted: boolean;
  /** A refresh runs. */
  readonly loading: boolean;
  /** An analysis request runs. */
  readonly analyzing: boolean;
  /** The one row being analysed alone; none for a batch. */
  readonly analyzingId: number | undefined;
  readonly callRecordEnabled: boolean;
  readonly notice: string | undefined;
  readonly items: readonly Item[];
}

export interface NotificationsPageStateOptions {
  /** The cloud client now, read at each use. */
  readonly api: () => ApiClient | undefined;
  /** Whether a user is signed in now. */
  readonly signedIn: () => boolean;
  readonly toast: (text: string) => void;
  readonly lifecycle: AppLifecycle;
}

export const initialView: NotificationsView = {
  granted: false,
  loading: false,
  analyzing: false,
  analyzingId: undefined,
  callRecordEnabled: false,
  notice: undefined,
  items: [],
};

/**
 * The captured-notifications screen's state: captured notifications merged
 * with the cloud's, captures uploaded in the background, and AI analysis.
 * Disposing it is leaving the screen: nothing is published afterwards.
 */
export class NotificationsPageState extends StateNotifier<NotificationsView> {
  private readonly api: () => ApiClient | undefined;
  private readonly signedIn: () => boolean;
  private readonly toast: (text: string) => void;
  private readonly lifecycle: AppLifecycle;
  private subscriptions: Subscription[] = [];
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(options: NotificationsPageStateOptions) {
    super(initialView);
    this.api = options.api;
    this.signedIn = options.signedIn;
    this.toast = options.toast;
    this.lifecycle = options.lifecycle;
  }

  /** Registers for the app's return to the foreground and for new captures, and refreshes. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.subscriptions.push(
      this.lifecycle.changes.subscribe((change) => {
        if (change === 'resumed' && !this.state.loading && !this.state.analyzing) void this.refresh();
      }),
    );
    void this.refresh();
    this.subscriptions.push(
      NotificationCapture.eventStream.subscribe({
        next: (entry) => this.onCaptured(entry),
        // The native listener going away leaves the screen as it is; a refresh still reads the list.
        error: () => undefined,
      }),
    );
  }

  get canSync(): boolean {
    return this.api() !== undefined && this.signedIn();
  }

  private update(patch: Partial<NotificationsView>): void {
    this.setState({ ...this.state, ...patch });
  }

  async refresh(): Promise<void> {
    this.update({ loading: true, notice: undefined });
    void this.refreshCallState();
    try {
      const granted = await NotificationCapture.isGranted();
      const captured = granted ? await NotificationCapture.getAll() : [];
      if (!this.mounted) return;
      this.update({ granted });
      const localRows = newestFirst(captured.map((e) => Item.fromLocal(e)));
      const api = this.api();
      let items: Item[];
      let notice: string | undefined;
      if (api !== undefined && this.signedIn()) {
        let serverRows = await api.listNotifications();
        const missing = missingFrom(serverRows, captured);
        if (missing.length > 0) {
          await api.uploadNotifications(missing);
          serverRows = await api.listNotifications();
        }
        items = mergeItems(serverRows, localRows);
      } else {
        items = localRows;
        notice = signedOutNotice;
      }
      if (!this.mounted) return;
      this.update({ items, notice });
    } catch (e) {
      if (this.mounted) this.update({ notice: `同步失败：${failureText(e)}` });
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  async refreshCallState(): Promise<void> {
    try {
      const enabled = await CallRecord.isEnabled();
      if (this.mounted) this.update({ callRecordEnabled: enabled });
    } catch {
      // The card keeps what it showed; the settings screen is where call recording is looked into.
    }
  }

  /** Uploads the captured notifications the cloud lacks; the list on screen changes at the next refresh. */
  async pushLocal(): Promise<void> {
    const api = this.api();
    if (api === undefined || !this.signedIn()) return;
    try {
      const serverRows = await api.listNotifications();
      const missing = missingFrom(serverRows, await NotificationCapture.getAll());
      if (missing.length > 0) await api.uploadNotifications(missing);
    } catch {
      // A background upload has no one to tell; the next refresh or capture tries again.
    }
  }

  async analyze(options: { serverId?: number } = {}): Promise<void> {
    if (this.state.analyzing || !this.canSync) return;
    const api = this.api();
    if (api === undefined) return;
    const { serverId } = options;
    const ids = serverId !== undefined ? [serverId] : batchIds(this.state.items);
    if (ids.length === 0) {
      this.toast('没有需要分析的通知');
      return;
    }
    this.update({ analyzing: true, analyzingId: serverId });
    try {
      const rows = await api.analyzeNotifications(ids);
      if (this.mounted) this.update({ items: applyAnalysis(this.state.items, rows) });
    } catch (e) {
      if (this.mounted) this.toast(`分析失败：${failureText(e)}`);
    } finally {
      if (this.mounted) this.update({ analyzing: false, analyzingId: undefined });
    }
  }

  private onCaptured(entry: NotificationEntry): void {
    if (!this.mounted) return;
    this.update({ items: [Item.fromLocal(entry), ...this.state.items.filter((i) => i.clientId !== entry.clientId)] });
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      void this.pushLocal();
    }, pushDelayMs);
  }

  override dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    super.dispose();
  }
}

/** How many rows the cloud's notification list answers at most (its newest). */
export const serverListLimit = 200;

/**
 * Upload forms of the captured entries the cloud lacks. A full list is only
 * the cloud's newest rows: a capture older than the oldest of them is taken
 * as already there, or every refresh would upload again all that the cloud
 * holds past its newest rows.
 */
function missingFrom(serverRows: readonly Readonly<Record<string, unknown>>[], captured: readonly NotificationEntry[]) {
  const known = new Set(serverRows.map((r) => clientIdOf(r)));
  let oldest = Number.NEGATIVE_INFINITY;
  if (serverRows.length >= serverListLimit) {
    // Rows without a readable time say nothing about where the list ends.
    const times = serverRows.map((r) => postedAtOf(r.posted_at)).filter((t) => t > 0);
    if (times.length > 0) oldest = times.reduce((a, b) => Math.min(a, b));
  }
  return captured
    .filter((e) => !known.has(e.clientId) && e.postedAt >= oldest)
    .map((e): Readonly<Record<string, unknown>> => ({ ...e.toUploadJson() }));
}
