// The recorder side of the store: the card link and its services, the
// recording pipeline and the newer recorders' session. It loads apart from
// start-up (see card_stack_loader.ts), as the sign-in screen needs none of it.
export { DeviceConnection } from '../ble/connection';
export { ApTransferService, DeviceService, FileService, OtaService, RecordService, SettingsService } from '../ble/services';
export { NewBleSession } from '../ble/newgen';
export { SessionManager } from '../ble/session';
export { DeviceFilesNotifier } from './device_files_provider';
export { deviceInfoSnapshots } from './device_info_snapshot';
export { KeyRecordEvents } from './key_events';
