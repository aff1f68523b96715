// The cloud API's addresses built into the app: HTTPS origins, no path, no
// trailing slash. Endpoint paths are appended to them as they stand.

/** The cloud server the app talks to unless the store names another. */
export const DEFAULT_SERVER_ORIGIN = 'https://api.vey-mishu.cn';

/** The server earlier releases used; a store that still names it is moved to the default. */
export const OLD_DEFAULT_SERVER_ORIGIN = 'https://app.vey-mishu.com';
