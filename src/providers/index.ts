export * from './providers';
export { createAppStore, disposeAppStore, readProvider, rootStore, writeProvider } from './app_store';
export type { AppStoreOptions } from './app_store';
export type { ApiClientSettings, AppScopeOptions, AppStore } from './app_scope';
export type { FutureProvider, NotifierProvider, StateOf, StreamProvider } from './provider_kinds';
export { AuthController } from './auth_controller';
export { requireClient, useCloudClient } from './cloud_client';
// Types only from the recorder side: start-up reaches this index, and a value
// export would pull the card link into the first chunk (see card_stack_loader.ts).
export type { KeyRecordEvent, KeyRecordEvents } from './key_events';
export { DeviceInfoSnapshot, deviceInfoSnapshotPeriodMs, deviceInfoSnapshots } from './device_info_snapshot';
export type { DeviceFilesDeps } from './device_files_deps';
// The recording pipeline's public names, for screens.
export type { DeviceFilesNotifier } from './device_files_provider';
export { DeviceFilesState } from './device_files_state';
export { DlState } from './dl_state';
export type { DlStatus } from './dl_state';
export { LocalRecording } from './local_recording';
export { RecordingUploads, isRowOf, rowIdOf, rowOf, cloudStepsFile } from './recording_uploads';
export type { CloudStep, CloudStage, HandOffOutcome, HandOffRequest } from './recording_uploads';
export { Todo } from './todo';
export { TodosController } from './todos_controller';
export { TodoNotifyController, todoNotifyPeriodMs } from './todo_notify_controller';
export type { TodoNotifyRef } from './todo_notify_controller';
