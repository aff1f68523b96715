// Server-side commands that browser tests call to run the card's hotspot
// server in the test runner's Node process (the browser cannot start one).
// Each test file names its server, so files running side by side stay apart.
import type { HotspotServer } from './hotspot_server.js';
import { HotspotRoute, startHotspotServerCore } from './hotspot_server.js';
import { hotspotPattern } from './registration.js';

const servers = new Map<string, Promise<HotspotServer>>();

async function serverNamed(name: string): Promise<HotspotServer> {
  const server = servers.get(name);
  if (server === undefined) throw new Error(`no hotspot server "${name}": call hotspotStart first`);
  return server;
}

/** What a browser test can see of its server. */
export interface HotspotStats {
  /** Method and path of every request, in order. */
  readonly requests: readonly string[];
  readonly openConnections: number;
  readonly leftEarly: number;
}

type Ctx = unknown;

export const hotspotCommands = {
  /** Starts (or restarts, fresh) the server of this name serving `files` (name → size, bytes of `hotspotPattern`); answers its port. */
  async hotspotStart(_ctx: Ctx, name: string, files: Record<string, number>): Promise<number> {
    const old = servers.get(name);
    servers.delete(name);
    if (old !== undefined) await (await old).close();
    const started = startHotspotServerCore({ files: new Map(Object.entries(files).map(([file, size]) => [file, hotspotPattern(size)])) });
    servers.set(name, started);
    return (await started).port;
  },
  async hotspotStop(_ctx: Ctx, name: string): Promise<void> {
    const server = servers.get(name);
    servers.delete(name);
    if (server !== undefined) await (await server).close();
  },
  /** See `HotspotFaults.stall`. */
  async hotspotStall(_ctx: Ctx, name: string, route: keyof typeof HotspotRoute, bytes: number, count?: number): Promise<void> {
    (await serverNamed(name)).faults.stall(HotspotRoute[route], bytes, { count });
  },
  async hotspotStats(_ctx: Ctx, name: string): Promise<HotspotStats> {
    const server = await serverNamed(name);
    return {
      requests: server.requests.map((r) => `${r.method} ${r.url}`),
      openConnections: server.openConnections,
      leftEarly: server.leftEarly,
    };
  },
};

export type HotspotCommands = typeof hotspotCommands;
