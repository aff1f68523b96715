import type { Subscription } from 'rxjs';
import type { ApiClient, Me } from '../../api';
import { AuthSession } from '../../api';
import { TodoReminders } from '../../native';
import type { HttpClient } from '../../platform/http';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import { appLifecycle } from '../../platform/lifecycle';
import type { AppStore } from '../../providers';
import { TodoNotifyController, currentApiClientProvider, currentUserProvider, todoNotifyRefOf, todosProvider } from '../../providers';
import type { AppUpdateInfo } from '../../update';
import { AppUpdater, UpdateReminder, showUpdateDialog } from '../../update';

/** What the shell needs to know of an offered update. */
export interface ShellUpdateInfo {
  readonly versionCode: number;
  readonly force: boolean;
}

/**
 * The self-update steps the shell runs. Methods on purpose: the dialog takes
 * the full update record, and it only ever gets back what `check` found.
 */
export interface HomeShellUpdates {
  check(client: ApiClient): Promise<ShellUpdateInfo | undefined>;
  shouldAutoPrompt(versionCode: number): Promise<boolean>;
  showUpdateDialog(httpClient: HttpClient, info: ShellUpdateInfo): Promise<void>;
}

/** The app's own self-update; tests pass stand-ins. The dialog only ever gets what `check` returned. */
export const homeShellUpdates: HomeShellUpdates = {
  check: (client) => AppUpdater.check(client),
  shouldAutoPrompt: (versionCode) => UpdateReminder.shouldAutoPrompt(versionCode),
  showUpdateDialog: (httpClient, info) => showUpdateDialog(httpClient, info as AppUpdateInfo),
};

/** The automatic update check runs at most this often. */
export const updateCheckIntervalMs = 3_600_000;

export interface HomeShellWorkOptions {
  readonly store: AppStore;
  readonly nav: { go(location: string): void };
  /** Whether the shell is still on screen; checked after every wait before navigating or opening a dialog. */
  readonly shown: () => boolean;
  readonly clock?: { now(): number };
  readonly updates?: HomeShellUpdates;
  readonly lifecycle?: AppLifecycle;
}

/**
 * The tab shell's background work: the to-do reminder poller, the hand-off
 * of the sign-in to the native background to-do sync, the to-do a reminder
 * launched the app with, and the hourly update check. Every step swallows
 * its errors; a missing client, user or token skips the step.
 */
export class HomeShellWork {
  private readonly store: AppStore;
  private readonly nav: { go(location: string): void };
  private readonly shown: () => boolean;
  private readonly clock: { now(): number };
  private readonly updates: HomeShellUpdates;
  private readonly lifecycle: AppLifecycle;

  private _lastUpdateCheck: Date | undefined;
  private _poller: TodoNotifyController | undefined;
  private lifecycleSubscription: Subscription | undefined;
  private unsubscribeUser: (() => void) | undefined;
  private previousUser: Me | undefined;
  private started = false;
  private disposed = false;
  // A forced update's dialog cannot be closed; an hour later the next resume
  // would find the same update again and stack a second dialog over it.
  private dialogOpen = false;

  constructor(options: HomeShellWorkOptions) {
    this.store = options.store;
    this.nav = options.nav;
    this.shown = options.shown;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.updates = options.updates ?? homeShellUpdates;
    this.lifecycle = options.lifecycle ?? appLifecycle();
  }

  /** When the automatic update check last ran; none before the first. */
  get lastUpdateCheck(): Date | undefined {
    return this._lastUpdateCheck;
  }

  /** The to-do reminder poller; none until the first frame set it up. */
  get poller(): TodoNotifyController | undefined {
    return this._poller;
  }

  /** What the shell's creation and first frame do; later calls do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.lifecycleSubscription = this.lifecycle.changes.subscribe((state) => this.onLifecycleChange(state));
    this.previousUser = this.store.get(currentUserProvider);
    this.unsubscribeUser = this.store.sub(currentUserProvider, () => this.onUserChange());
    void this.checkUpdate();
    void this.setupTodos();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lifecycleSubscription?.unsubscribe();
    this.unsubscribeUser?.();
    this._poller?.stop();
  }

  onLifecycleChange(state: LifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      this._poller?.start();
      void this.configureBackgroundSync();
      void this.consumeLaunchTodo();
      void this.checkUpdate();
    } else if (state === 'paused') {
      this._poller?.stop();
    }
  }

  async setupTodos(): Promise<void> {
    if (this.disposed) return;
    if (this._poller === undefined) {
      const poller = new TodoNotifyController({ ref: todoNotifyRefOf(this.store) });
      poller.start();
      this._poller = poller;
    }
    try {
      await this.store.get(todosProvider.notifier).refresh();
    } catch {
      // The list shows its own error state; the shell stays silent.
    }
    await this.configureBackgroundSync();
    await this.consumeLaunchTodo();
  }

  /** Hands the sign-in token and the cloud address to the native background sync. */
  async configureBackgroundSync(): Promise<void> {
    try {
      if (this.disposed) return;
      const api = this.store.get(currentApiClientProvider);
      if (this.store.get(currentUserProvider) === undefined || api === undefined) return;
      const token = await AuthSession.token();
      if (token === undefined || token === '') return;
      await TodoReminders.configureSync(api.httpClient.baseUrl, token);
    } catch {
      // The native sync keeps what it had; the next resume hands it over again.
    }
  }

  /** Opens the to-do tab when a reminder launched the app. */
  async consumeLaunchTodo(): Promise<void> {
    // The native side hands the id out once: a shell that is gone leaves it for the next one.
    if (this.disposed) return;
    try {
      const id = await TodoReminders.consumeLaunchTodo();
      if (id !== undefined && this.isShown()) this.nav.go('/todos');
    } catch {
      // No launch to-do then.
    }
  }

  async checkUpdate(): Promise<void> {
    const now = this.clock.now();
    const last = this._lastUpdateCheck;
    if (last !== undefined && now - last.getTime() < updateCheckIntervalMs) return;
    // Taken before any wait, so resumes in quick succession start one check,
    // and a check that ends early still counts for the hour.
    this._lastUpdateCheck = new Date(now);
    try {
      const client = this.store.get(currentApiClientProvider);
      if (client === undefined) return;
      const info = await this.updates.check(client);
      if (info === undefined || !this.isShown()) return;
      if (!info.force) {
        const prompt = await this.updates.shouldAutoPrompt(info.versionCode);
        if (!prompt || !this.isShown()) return;
      }
      if (this.dialogOpen) return;
      this.dialogOpen = true;
      try {
        await this.updates.showUpdateDialog(client.httpClient, info);
      } finally {
        this.dialogOpen = false;
      }
    } catch {
      // The automatic check is silent; the profile's own check reports failures.
    }
  }

  private onUserChange(): void {
    if (this.disposed) return;
    const previous = this.previousUser;
    const next = this.store.get(currentUserProvider);
    this.previousUser = next;
    if (next !== undefined && previous === undefined) {
      void this.configureBackgroundSync();
      void this.refreshTodos();
    } else if (next === undefined && previous !== undefined) {
      TodoReminders.enableBackgroundSync().catch(() => {
        // Signing out must not fail because the native side did not answer.
      });
    }
  }

  private async refreshTodos(): Promise<void> {
    try {
      await this.store.get(todosProvider.notifier).refresh();
    } catch {
      // The list shows its own error state.
    }
  }

  private isShown(): boolean {
    return !this.disposed && this.shown();
  }
}
