export type { AppLifecycle, LifecycleState } from './app_lifecycle';
export { BrowserAppLifecycle, ManualAppLifecycle, appLifecycle, setAppLifecycle } from './app_lifecycle';
export { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
