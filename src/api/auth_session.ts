import { secureStore } from '../platform/secure_store';

/**
 * The sign-in token: kept in the secure store across starts, cached in
 * memory for the whole app.
 */
export class AuthSession {
  static readonly tokenKey = 'jwt_token';

  private static cache: string | undefined;
  // Bumped by every save and clear, so a store read that was overtaken by one
  // of them cannot put a stale token back into the cache.
  private static generation = 0;

  private constructor() {}

  /** The token, from the cache or else from the store; nothing when signed out. */
  static async token(): Promise<string | undefined> {
    if (AuthSession.cache !== undefined) return AuthSession.cache;
    const generation = AuthSession.generation;
    const stored = await secureStore().get(AuthSession.tokenKey);
    if (generation !== AuthSession.generation) return AuthSession.cache;
    AuthSession.cache = stored;
    return stored;
  }

  static async saveToken(token: string): Promise<void> {
    AuthSession.cache = token;
    AuthSession.generation++;
    await secureStore().set(AuthSession.tokenKey, token);
  }

  static async clear(): Promise<void> {
    AuthSession.cache = undefined;
    AuthSession.generation++;
    await secureStore().delete(AuthSession.tokenKey);
  }

  /**
   * Clears the session only while `token` still is the current token, so a
   * request that failed with an old token cannot sign out a newer sign-in.
   * Resolves whether it cleared.
   */
  static async clearIfCurrent(token: string): Promise<boolean> {
    const generation = AuthSession.generation;
    const current = AuthSession.cache ?? (await secureStore().get(AuthSession.tokenKey));
    if (generation !== AuthSession.generation || current !== token) return false;
    await AuthSession.clear();
    return true;
  }
}
