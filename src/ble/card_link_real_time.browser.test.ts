import { firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { SimCard, simFiles, SimDataPath } from '../../sim/card';
import { SimBleCentral } from '../../sim/platform';
import { joinPath } from '../platform/files/file_system';
import { OpfsFileSystem } from '../platform/files/opfs_file_system';
import { DeviceConnection } from './connection';
import { Crc16Variant } from './frame';
import { FileService } from './services';
import { SessionManager, SessionState } from './session';

// The simulated card is also what the app's development mode shows as a nearby
// card, so the whole link must run in a browser on real timers, not only under
// Node with fake ones.
describe('the card link in a browser, on real timers', () => {
  it('probes, binds, lists and downloads into the origin private file system', async () => {
    const bindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
    // Byte i is (i * 31 + 7) & 0xff, so the pattern repeats only every 256 bytes. A shift of 480
    // is no multiple of that, so swapped neighbouring chunks would show.
    const data = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 31 + 7) & 0xff);
    const central = new SimBleCentral();
    // A card that answers only CCITT-FALSE costs the probe one real 2 s wait.
    const card = new SimCard({ bindCode, acceptedVariant: Crc16Variant.ccitt, files: [{ name: '0301_0900.wav', data }] });
    simFiles(card).transfer = { path: SimDataPath.chunk, chunkSize: 480 };
    central.addPeripheral(card);
    const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
    session.bindCode = bindCode;

    await session.connect(central.deviceOf(card));
    expect(session.state).toBe(SessionState.ready);
    expect(session.lastVariant).toBe(Crc16Variant.ccitt);

    const origin = await navigator.storage.getDirectory();
    // A random name keeps runs that share the origin's storage apart.
    const folder = `link-${crypto.randomUUID()}`;
    const root = await origin.getDirectoryHandle(folder, { create: true });
    try {
      const files = new OpfsFileSystem({ root: async () => root });
      const service = new FileService({ session, files });
      const listed = await firstValueFrom(service.listFiles().pipe(toArray()));
      expect(listed.map((f) => [f.name, f.size])).toEqual([['0301_0900.wav', data.length]]);

      const docs = await files.documentsDir();
      const path = joinPath(docs, listed[0].name);
      await service.downloadBle(listed[0].name, path, listed[0].size);
      expect(await files.readBytes(path)).toEqual(data);
    } finally {
      // Runs even after a failed expectation, so neither the link nor the folder outlives the
      // test.
      await session.disconnect();
      await origin.removeEntry(folder, { recursive: true });
    }
    expect(central.openConnections).toBe(0);
  }, 30_000);
});
