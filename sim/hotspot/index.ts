// The card's hotspot HTTP server, for tests and the development tools (Node only).
import type { SimCard } from '../card';
import { simFirmware, simHotspot } from '../card';
import type { HotspotServer, HotspotServerCoreOptions } from './hotspot_server.js';
import { startHotspotServerCore } from './hotspot_server.js';

export { HotspotFaults, HotspotRoute, startHotspotServerCore } from './hotspot_server.js';
export type { HotspotCard, HotspotFaultOptions, HotspotRequest, HotspotServer, HotspotServerCoreOptions, HotspotUpload } from './hotspot_server.js';
export { hotspotRegistrationPath } from './registration.js';

export interface HotspotServerOptions extends Omit<HotspotServerCoreOptions, 'card'> {
  /**
   * The card behind the hotspot: its files are served, its hotspot's port is
   * set to the server's, a good upload installs the image on it, and the
   * server answers only while the card's hotspot is open.
   */
  readonly card?: SimCard;
}

/**
 * Starts the card's hotspot server on 127.0.0.1: GET "/" answers the probe,
 * POST "/upload" takes a multipart firmware image (part "file") and answers
 * {"code": n}, GET "/<name>" serves a recording.
 */
export function startHotspotServer(options: HotspotServerOptions = {}): Promise<HotspotServer> {
  const { card, ...rest } = options;
  if (card === undefined) return startHotspotServerCore(rest);
  const hotspot = simHotspot(card);
  return startHotspotServerCore({
    ...rest,
    card: {
      get open() {
        return hotspot.open;
      },
      get files() {
        return card.state.files;
      },
      install: (image) => simFirmware(card).install(image),
      listening: (host, port) => {
        hotspot.ip = host;
        hotspot.port = port;
      },
    },
  });
}
