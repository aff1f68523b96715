export { BaseProtocolService } from './base_protocol_service';
export { FileService } from './file_service';
export type { CardWindow, DownloadProgress, FileServiceOptions } from './file_service';
export { DeviceService } from './device_service';
export { SettingsService } from './settings_service';
export { RecordService } from './record_service';
export type { RecordServiceOptions } from './record_service';
export { OtaException, OtaService, otaPacketBudget, otaPacketSize } from './ota_service';
export type { OtaProgress, OtaServiceOptions } from './ota_service';
export { ApTransferService } from './ap_transfer_service';
export type {
  ApTransferServiceOptions,
  ApTransferTiming,
  HotspotDownloadOptions,
  HotspotHttp,
  HotspotProgress,
} from './ap_transfer_service';
