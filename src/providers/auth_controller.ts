import type { ApiClient, Me } from '../api';
import { AuthSession, signInFailure } from '../api';
import { Exception } from '../core/errors';
import { AsyncValue, StateNotifier } from '../core/state_notifier';

const notReadyText = 'API 未就绪';

/**
 * The sign-in state: data with the signed-in user, data with none, loading
 * while a sign-in runs, or the error of the last failed sign-in. Built once
 * without a cloud client and again when the client exists; the second one
 * restores a stored sign-in.
 */
export class AuthController extends StateNotifier<AsyncValue<Me | undefined>> {
  readonly api: ApiClient | undefined;
  /** Settles when the restore of a stored sign-in is over; it never fails. */
  readonly restored: Promise<void>;
  private restoring = true;
  /** A registration whose account was created but whose sign-in did not finish; kept in memory only. */
  private unfinished: { readonly account: string; readonly password: string; readonly token: string } | undefined;

  // Bumped by every sign-in, registration and logout, so a slow restore
  // cannot overwrite what the user did meanwhile.
  private generation = 0;

  constructor(options: { api: ApiClient | undefined }) {
    super(AsyncValue.data(undefined));
    this.api = options.api;
    this.restored = this.restore().finally(() => {
      this.restoring = false;
    });
  }

  /**
   * True until the stored sign-in has been checked. Meanwhile the state says
   * signed out although the user may be signed in a moment later, so the
   * router does not send anyone to the sign-in screen yet.
   */
  get isRestoring(): boolean {
    return this.restoring;
  }

  /** The user now; undefined unless the state holds data with a user. */
  get me(): Me | undefined {
    const state = this.state;
    return state.kind === 'data' ? state.value : undefined;
  }

  login(account: string, password: string): Promise<void> {
    return this.signIn((api) => api.login(account, password));
  }

  smsLogin(phone: string, code: string): Promise<void> {
    return this.signIn((api) => api.smsLogin(phone, code));
  }

  register(account: string, password: string): Promise<void> {
    // The account exists once the cloud answered with its token; asking to create it again would only
    // say "该账号已注册". The same account and password go on from that token instead.
    const unfinished = this.unfinished;
    if (unfinished?.account === account && unfinished.password === password) return this.signIn(async () => unfinished.token);
    return this.signIn(async (api) => {
      const token = await api.register(account, password);
      this.unfinished = { account, password, token };
      return token;
    });
  }

  /** The code the cloud answers with; the sign-in state stays as it is. */
  async sendSmsCode(phone: string): Promise<string> {
    return this.requireApi().sendSmsCode(phone);
  }

  /** Forgets the sign-in on this phone; the server is not asked. */
  async logout(): Promise<void> {
    this.generation++;
    this.unfinished = undefined;
    try {
      await AuthSession.clear();
    } finally {
      // Signed out even when the store failed to delete: the token is gone from memory already.
      this.setState(AsyncValue.data(undefined));
    }
  }

  private requireApi(): ApiClient {
    if (this.api === undefined) throw new Exception(notReadyText);
    return this.api;
  }

  private async signIn(call: (api: ApiClient) => Promise<string>): Promise<void> {
    const api = this.requireApi();
    const generation = ++this.generation;
    this.setState(AsyncValue.loading());
    try {
      const token = await call(api);
      await AuthSession.saveToken(token);
      const me = await api.me().catch((error: unknown) => {
        throw signInFailure(error);
      });
      this.unfinished = undefined;
      if (generation === this.generation) this.setState(AsyncValue.data(me));
    } catch (error) {
      if (generation === this.generation) this.setState(AsyncValue.error(error));
      throw error;
    }
  }

  private async restore(): Promise<void> {
    const api = this.api;
    if (api === undefined) return;
    const generation = this.generation;
    let token: string | undefined;
    try {
      token = await AuthSession.token();
      if (token === undefined) return;
      const me = await api.me();
      if (generation === this.generation) this.setState(AsyncValue.data(me));
    } catch {
      // Any failure, an unreachable server too, ends the stored sign-in; only
      // the token that was checked is deleted, never one a newer sign-in saved.
      if (token !== undefined) await AuthSession.clearIfCurrent(token).catch(() => undefined);
      else if (generation === this.generation) await AuthSession.clear().catch(() => undefined);
    }
  }
}
