export { ApiClient, signInFailure } from './api_client';
export type { ApiClientOptions, ServerRecord } from './api_client';
export { ApiException } from './api_exception';
export { AuthSession } from './auth_session';
export { Me } from './me';
export { ServerConfig } from './server_config';
export { DEFAULT_SERVER_ORIGIN, OLD_DEFAULT_SERVER_ORIGIN } from './server_origins';
export { failureText } from './failure_text';
