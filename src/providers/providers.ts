import { atom } from 'jotai';
import { Observable } from 'rxjs';
import type { Me } from '../api';
import { ApiClient, ServerConfig } from '../api';
import type { SessionState } from '../ble/session';
import { CallRecord } from '../native';
import type { AppStore } from './app_scope';
import { AuthController } from './auth_controller';
import type { DeviceFilesDeps } from './device_files_deps';
import { cardStack } from './card_stack_loader';
import type { DeviceInfoSnapshot } from './device_info_snapshot';
import type { KeyRecordEvent } from './key_events';
import { futureProvider, notifierProvider, plainProvider, streamProvider } from './provider_kinds';
import { RecordingUploads } from './recording_uploads';
import type { TodoNotifyRef } from './todo_notify_controller';
import { TodosController } from './todos_controller';

// Every long-lived object of the app, built on first read and kept for the
// store's life. The session never changes, so each service is built once.
// The recorder side comes from `cardStack()`, loaded before the first
// signed-in screen (see card_stack_loader.ts), so start-up does not carry it.

export const sessionProvider = plainProvider(
  'sessionProvider',
  (_get, scope) =>
    // The central is looked up per connect, so the session can exist before start-up chooses one.
    new (cardStack().SessionManager)({ connectionFactory: (device) => new (cardStack().DeviceConnection)({ device, central: scope.central() }) }),
  (session) => session.dispose(),
);

export const fileServiceProvider = plainProvider(
  'fileServiceProvider',
  (get, scope) => new (cardStack().FileService)({ session: get(sessionProvider), files: scope.files() }),
);

export const deviceServiceProvider = plainProvider('deviceServiceProvider', (get) => new (cardStack().DeviceService)({ session: get(sessionProvider) }));

export const settingsServiceProvider = plainProvider('settingsServiceProvider', (get) => new (cardStack().SettingsService)({ session: get(sessionProvider) }));

export const apTransferServiceProvider = plainProvider(
  'apTransferServiceProvider',
  (get, scope) => new (cardStack().ApTransferService)({ session: get(sessionProvider), files: scope.files() }),
);

export const otaServiceProvider = plainProvider(
  'otaServiceProvider',
  (get) => new (cardStack().OtaService)({ session: get(sessionProvider), ap: get(apTransferServiceProvider) }),
);

/** True while the card records; set by the record service and by the pipeline. */
export const deviceRecordingProvider = atom(false);
deviceRecordingProvider.debugLabel = 'deviceRecordingProvider';

export const recordServiceProvider = plainProvider(
  'recordServiceProvider',
  (get, scope) =>
    new (cardStack().RecordService)({
      session: get(sessionProvider),
      onRecordingChanged: (recording) => scope.store.set(deviceRecordingProvider, recording),
    }),
);

export const sessionStateProvider = streamProvider<SessionState>('sessionStateProvider', (get) => get(sessionProvider).states);

export const keyRecordEventProvider = streamProvider<KeyRecordEvent>('keyRecordEventProvider', (get, scope) => {
  const events = new (cardStack().KeyRecordEvents)({ session: get(sessionProvider) });
  scope.onDispose(() => events.dispose());
  return events.events;
});

export const deviceInfoProvider = streamProvider<DeviceInfoSnapshot | undefined>('deviceInfoProvider', (get) =>
  cardStack().deviceInfoSnapshots(get(sessionProvider)),
);

export const apiClientProvider = futureProvider(
  'apiClientProvider',
  async (_get, scope) => new ApiClient({ ...scope.apiClient, baseUrl: await ServerConfig.load(), files: scope.filesIfChosen() }),
);

/** The cloud client now: none while it loads and none when it failed to load. */
export const currentApiClientProvider = atom((get) => {
  const value = get(apiClientProvider);
  return value.kind === 'data' ? value.value : undefined;
});
currentApiClientProvider.debugLabel = 'currentApiClientProvider';

export const authProvider = notifierProvider('authProvider', (get) => new AuthController({ api: get(currentApiClientProvider) }));

/** The signed-in user now; none unless the sign-in state holds one. */
export const currentUserProvider = atom((get): Me | undefined => {
  const state = get(authProvider);
  return state.kind === 'data' ? state.value : undefined;
});
currentUserProvider.debugLabel = 'currentUserProvider';

export const todosProvider = notifierProvider('todosProvider', (get) => new TodosController({ api: get(currentApiClientProvider) }));

/**
 * The to-do poller's view of a store. Everything is read when the poller
 * needs it, so a client or a sign-in that arrives later is seen at the next check.
 */
export function todoNotifyRefOf(store: AppStore): TodoNotifyRef {
  return {
    api: () => store.get(currentApiClientProvider),
    me: () => store.get(currentUserProvider),
    todos: () => store.get(todosProvider.notifier),
  };
}

/**
 * Every hand-off of a recording to the cloud, the pipeline's and the
 * recording detail's, so none is uploaded twice; what each still owes its
 * account's cloud is kept in the documents folder.
 */
export const recordingUploadsProvider = plainProvider('recordingUploadsProvider', (_get, scope) => new RecordingUploads(() => scope.filesIfChosen()));

/**
 * What the pipeline takes from the store. The client and the user are read
 * at the moment the pipeline needs them, so their changes do not rebuild it.
 */
export const deviceFilesDepsProvider = plainProvider(
  'deviceFilesDepsProvider',
  (get, scope): DeviceFilesDeps => ({
    session: get(sessionProvider),
    fileService: get(fileServiceProvider),
    deviceService: get(deviceServiceProvider),
    api: () => scope.store.get(currentApiClientProvider),
    me: () => scope.store.get(currentUserProvider),
    userChanges: new Observable<Me | undefined>((subscriber) =>
      scope.store.sub(currentUserProvider, () => subscriber.next(scope.store.get(currentUserProvider))),
    ),
    uploads: get(recordingUploadsProvider),
    keyEvents: get(keyRecordEventProvider.stream),
    setDeviceRecording: (value) => scope.store.set(deviceRecordingProvider, value),
    files: scope.files(),
    callRecordDiagnostics: () => CallRecord.diagnostics(),
    clock: scope.clock,
  }),
);

export const deviceFilesProvider = notifierProvider(
  'deviceFilesProvider',
  (get) => new (cardStack().DeviceFilesNotifier)({ ref: get(deviceFilesDepsProvider) }),
);

/** The newer recorders' one session, for the connect sheet, the device sheet and the connect pill. */
export const newBleSessionProvider = notifierProvider(
  'newBleSessionProvider',
  (_get, scope) => new (cardStack().NewBleSession)({ files: () => scope.files(), clock: scope.clock }),
);
