import { StateError } from '../../core/errors';
import type { BleCommandEngine } from '../engine';
import type { SessionManager } from '../session';

/** Base of the card services: they all talk to the card through the session's current engine. */
export class BaseProtocolService {
  readonly session: SessionManager;

  constructor(options: { session: SessionManager }) {
    this.session = options.session;
  }

  /** The engine of the current link; a service call without a link fails rather than waiting for one. */
  get engine(): BleCommandEngine {
    const engine = this.session.engine;
    if (engine == null) throw new StateError('设备未连接');
    return engine;
  }
}
