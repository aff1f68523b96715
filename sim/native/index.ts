export { SimNativeLayer } from './sim_native_layer';
export type { SimMethodHandler, SimNativeCall } from './sim_native_layer';
export { SimCallRecord, callRecordChannel } from './call_record_channel';
export type { SimCallRecordOptions } from './call_record_channel';
export { copyStandardValue } from './standard_value';
