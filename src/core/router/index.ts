export { AppRouterView } from './app_router';
export { IonicNavigator } from './ionic_navigator';
export { authRoutes, initialLocation, isSignedIn, pathOf, redirectFor, redirectNow } from './redirect';
export { cloudFileId, fileDetailArgs, recordArgs, transferArgs, verifyArgs } from './route_extras';
export type { ExtraMap } from './route_extras';
export type { AppRouter, RouterSignIn } from './router_config';
export { PendingPage, RouterErrorPage } from './router_pages';
export { pendingScreens } from './screens';
export type { AppScreens } from './screens';
