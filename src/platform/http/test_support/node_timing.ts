import * as NodeHttp from 'node:http';
import * as NodeHttps from 'node:https';
import type { Duplex } from 'node:stream';
import { setPhasedTiming } from '../http_client';
import type { RequestClock } from '../request_clock';

/**
 * Clients made from now on, under Node (the tests), see each request's
 * connection: the connect, send and receive limits run apart, as they cannot
 * in a browser or web view.
 */
export function installNodeTiming(): void {
  setPhasedTiming({ agents: (clock) => watchedAgents(clock) });
}

interface WatchedAgents {
  readonly httpAgent: NodeHttp.Agent;
  readonly httpsAgent: NodeHttps.Agent;
  destroy(): void;
}

// The two agent hooks we lean on. `addRequest` is not in the typings but has
// been how ClientRequest hands itself to its agent since the first releases.
interface AgentHooks {
  createConnection(options: unknown, callback?: (err: Error | null, socket: Duplex) => void): Duplex | null | undefined;
  addRequest(request: NodeHttp.ClientRequest, ...rest: unknown[]): void;
}

/**
 * A pair of agents that report one request's progress to its clock: the
 * socket connected (after the TLS handshake for https), the body was flushed,
 * data arrived. They are made per request and keep no connection alive, so
 * every socket they create belongs to that request (and to its redirects).
 */
function watchedAgents(clock: RequestClock): WatchedAgents {
  const httpAgent = new NodeHttp.Agent({ keepAlive: false });
  const httpsAgent = new NodeHttps.Agent({ keepAlive: false });
  watch(httpAgent, 'connect', clock);
  watch(httpsAgent, 'secureConnect', clock);
  return {
    httpAgent,
    httpsAgent,
    destroy() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function watch(agent: NodeHttp.Agent, connectEvent: 'connect' | 'secureConnect', clock: RequestClock): void {
  const hooks = agent as unknown as AgentHooks;
  const createConnection = hooks.createConnection.bind(agent);
  const addRequest = hooks.addRequest.bind(agent);
  const observe = (socket: Duplex): void => {
    socket.once(connectEvent, () => clock.connected());
    socket.on('data', () => clock.received());
  };
  hooks.createConnection = (options, callback) => {
    let seen = false;
    const socket = createConnection(options, (err, created) => {
      if (!seen && created !== undefined) {
        seen = true;
        observe(created);
      }
      callback?.(err, created);
    });
    if (socket && !seen) {
      seen = true;
      observe(socket);
    }
    return socket;
  };
  hooks.addRequest = (request, ...rest) => {
    // 'finish' waits for the socket's write of the last chunk, so a peer that stops reading holds it back.
    request.once('finish', () => clock.sent());
    addRequest(request, ...rest);
  };
}
