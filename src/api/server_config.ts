import { secureStore } from '../platform/secure_store';
import { DEFAULT_SERVER_ORIGIN, OLD_DEFAULT_SERVER_ORIGIN } from './server_origins';

/** Where the cloud API's base address comes from. */
export class ServerConfig {
  /** Secure-store key of the base address; the app writes it only to migrate off the old default. */
  static readonly baseUrlKey = 'api_base_url';
  static readonly defaultOrigin = DEFAULT_SERVER_ORIGIN;
  static readonly oldDefaultOrigin = OLD_DEFAULT_SERVER_ORIGIN;

  private constructor() {}

  /** The base address: the stored one, the default when none is stored. */
  static async load(): Promise<string> {
    const store = secureStore();
    const stored = await store.get(ServerConfig.baseUrlKey);
    if (stored === undefined) return ServerConfig.defaultOrigin;
    if (stored === ServerConfig.oldDefaultOrigin) {
      await store.set(ServerConfig.baseUrlKey, ServerConfig.defaultOrigin);
      return ServerConfig.defaultOrigin;
    }
    return stored;
  }
}
