export { HomeShell, TodoBadge, badgeText } from './home_shell';
export { HomeShellWork, homeShellUpdates, updateCheckIntervalMs } from './home_shell_work';
export type { HomeShellUpdates, HomeShellWorkOptions, ShellUpdateInfo } from './home_shell_work';
