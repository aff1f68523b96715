// The long press moved to the app's UI kit; this name stays while screens outside this folder still import it here.
export { useLongPress } from '../../core/ui';
export type { PressHandlers } from '../../core/ui';
