export { DeniedPermissions, PermissionKind, PermissionStatus, permissions, setPermissions } from './permissions';
export type { Permissions } from './permissions';
export { WebPermissions } from './web_permissions';
