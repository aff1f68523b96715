export { Ack, Cmd, Report, fileDataFrame, replyOf } from './commands';
export { Prot, nameFieldSize } from './prot';
export { ChargeState, DeviceInfo, deviceInfoMinLength } from './device_info';
export { RecordFile, listEntryMinLength, recordingDisplayTime, recordingSizeText } from './record_file';
export { Highlight } from './highlight';
export { ApInfo, apPasswordRange } from './ap_info';
export { RecordResult } from './record_result';
export { RecordState } from './record_state';
export { formatDuration } from './format_duration';
