export { CallRecordSettingsPage } from './call_record_settings_page';
export { PlatformCallRecordRuntime, callRecordRuntime, setCallRecordRuntime } from './call_record_runtime';
export type { CallRecordRuntime } from './call_record_runtime';
export { closingNote, diagRows, fmt, pkgName } from './call_record_diag';
