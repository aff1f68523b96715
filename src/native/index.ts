export { CallRecord, CallRecordDiagnostics, CallRecordPermissions } from './call_record';
export { asStringMap, optionalInt, optionalText, requireStringMap, strictBool } from './channel_values';
