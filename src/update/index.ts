export { AppUpdateInfo, LocalVersion } from './app_update_info';
export { AppUpdateException } from './app_update_exception';
export { AppUpdater } from './app_updater';
export { UpdateReminder } from './update_reminder';
export type { UpdateReminderOptions } from './update_reminder';
export { UpdateDialog, showUpdateDialog } from './update_dialog';
export type { UpdateDialogProps } from './update_dialog';
