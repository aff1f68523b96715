import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simFirmware, simHotspot } from '../../../sim/card';
import type { SimCard } from '../../../sim/card';
import { startHotspotServer } from '../../../sim/hotspot';
import { StateError } from '../../core/errors';
import type { FileSystem } from '../../platform/files/file_system';
import { joinPath } from '../../platform/files/file_system';
import { createTempFileSystem } from '../../platform/files/test_support/node_file_system';
import { HttpClient, HttpError, HttpErrorKind } from '../../platform/http';
import { BleDebug } from '../ble_debug';
import { Cmd } from '../command/commands';
import type { HotspotHttp } from './ap_transfer_service';
import { ApTransferService } from './ap_transfer_service';
import { connectRig, failure, firstDifference, settle } from './test_support/card_test_rig';
import { OtaException, OtaService } from './ota_service';

const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 17) & 0xff);

/**
 * First payload byte of each accepted hotspot command, in order of arrival: 1 opens and 0 closes,
 * so [1, 0] is one complete open and close.
 */
function hotspotCommands(card: SimCard): number[] {
  return card.received.filter((r) => r.accepted && r.frame.cmd === Cmd.hotspot).map((r) => r.frame.payload[0]);
}

describe('OtaService.httpUpgrade against a scripted hotspot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The upload's answer is a callback taking the card, called only when the POST is made. By then
  // the hotspot is open, so a fault armed inside it hits the close and leaves the open alone.
  async function rig(uploadAnswer: (card: SimCard) => Promise<unknown>) {
    const base = await connectRig();
    const http = {
      get: vi.fn(async () => ({ status: 200, data: 'OK', headers: {} })),
      post: vi.fn(() => uploadAnswer(base.card)),
    } as unknown as HotspotHttp;
    // An upload from memory needs no file system here, so an empty object stands in for it.
    const ap = new ApTransferService({ session: base.session, files: {} as FileSystem, http });
    return { ...base, ap, ota: new OtaService({ session: base.session, ap }) };
  }

  it('reports the upload and closes the hotspot after success', async () => {
    const { card, ota, ap } = await rig(async () => ({ status: 200, data: { code: 0 }, headers: {} }));
    const progress: [number, string][] = [];
    await settle(ota.httpUpgrade(image, (f, t) => progress.push([f, t])));
    // The upload's own fraction is scaled by 0.99: a finished upload (1) shows as 0.99 with the
    // text 100%, and 1 is kept for the moment the card's code 0 has been read.
    expect(progress).toEqual([
      [0, '上传固件 0%'],
      [0.99, '上传固件 100%'],
      [1, '上传成功，等待设备重启（30-60 秒）'],
    ]);
    expect(hotspotCommands(card)).toEqual([1, 0]);
    expect(ap.ap).toBeUndefined();
  });

  // The HTTP status is 200 here too; the code in the answer's body alone decides that the upgrade
  // failed.
  it('an upload answered with code -3 closes the hotspot and fails with the device-code message', async () => {
    const { card, ota } = await rig(async () => ({ status: 200, data: { code: -3 }, headers: {} }));
    const error = await failure(ota.httpUpgrade(image));
    expect(error).toBeInstanceOf(OtaException);
    expect(String(error)).toBe('设备返回错误码 -3（-1 open / -2 bad write args / -3 write / -4 close）');
    expect(hotspotCommands(card)).toEqual([1, 0]);
  });

  it('a transport failure of the upload closes the hotspot and is passed on', async () => {
    const broken = new HttpError({ kind: HttpErrorKind.connectionError, method: 'POST', url: 'http://127.0.0.1:8080/upload' });
    const { card, ota } = await rig(async () => Promise.reject(broken));
    // Compared by identity: the error must come out as the same object, not wrapped in an
    // OtaException, after the hotspot was closed.
    expect(await failure(ota.httpUpgrade(image))).toBe(broken);
    expect(hotspotCommands(card)).toEqual([1, 0]);
  });

  it('a failure to open the hotspot sends no close', async () => {
    const { card, ota } = await rig(async () => ({ status: 200, data: { code: 0 }, headers: {} }));
    simHotspot(card).refuseOpen = true;
    expect(String(await failure(ota.httpUpgrade(image)))).toBe('Bad state: 开启热点失败');
    // openAp runs before the try block whose catch closes the hotspot, so a refused open leaves a
    // single command.
    expect(hotspotCommands(card)).toEqual([1]);
  });

  it('a close that fails after a good upload (the card is restarting) is logged and the upgrade still succeeds', async () => {
    const { ota, ap } = await rig(async (card) => {
      card.faults.dropLinkOnCommand(Cmd.hotspot);
      return { status: 200, data: { code: 0 }, headers: {} };
    });
    // Emptied first, so that the line found below can only come from this upgrade.
    BleDebug.clear();
    await settle(ota.httpUpgrade(image));
    // The service forgets the hotspot even though the close command itself failed.
    expect(ap.ap).toBeUndefined();
    expect(BleDebug.lines.some((l) => l.includes('关闭热点失败'))).toBe(true);
  });

  it('a close that fails after a failed upload does not hide the upload’s failure', async () => {
    const { ota } = await rig(async (card) => {
      // The close now gets no reply and fails as well; the error reported must still be the one
      // for code -1.
      card.faults.withholdReplies(Cmd.hotspot);
      return { status: 200, data: { code: -1 }, headers: {} };
    });
    const error = await failure(ota.httpUpgrade(image));
    expect(String(error)).toBe('设备返回错误码 -1（-1 open / -2 bad write args / -3 write / -4 close）');
  });
});

describe('hotspot end to end (simulated card over BLE, its server on loopback)', () => {
  it('upgrades the firmware and downloads a recording byte for byte into the documents folder', async () => {
    // i * 7 alone repeats every 256 bytes. Adding i >> 10 shifts the pattern by one each 1024
    // bytes (byte 0 is 0, byte 1024 is 1), so a block written at the wrong place shows up as a
    // difference.
    const recording = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
    // Real sockets don't advance with a fake clock, so this rig runs in real time.
    const { card, session } = await connectRig({ files: [{ name: '0102_030405.wav', data: recording }] }, { fakeTime: false });
    const server = await startHotspotServer({ card });
    const temp = await createTempFileSystem();
    try {
      const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 2000, receiveTimeoutMs: 2000, sendTimeoutMs: 2000 });
      const ap = new ApTransferService({ session, files: temp.fs, http, timing: { probeTimeoutMs: 300, probePauseMs: 20 } });
      await new OtaService({ session, ap }).httpUpgrade(image);
      expect(simFirmware(card).image).toEqual(image);
      // httpUpgrade has to leave the hotspot closed, as the download below opens it again through
      // the same service.
      expect(simHotspot(card).open).toBe(false);

      const docs = await temp.fs.documentsDir();
      await temp.fs.mkdirs(docs);
      const info = await ap.openAp();
      expect(info.port).toBe(server.port);
      await ap.waitHotspotConnected(info);
      const path = joinPath(docs, '0102_030405.wav');
      try {
        await ap.downloadFile('0102_030405.wav', path, undefined, { expectedSize: recording.length });
      } finally {
        await ap.closeAp();
      }
      expect(firstDifference(await temp.fs.readBytes(path), recording)).toBe(-1);
      // The recording is the sole entry, so no partial or temporary file stays behind in the
      // folder.
      expect((await temp.fs.list(docs)).map((e) => e.name)).toEqual(['0102_030405.wav']);
      // The hotspot is closed again by now, so an upload must be refused. The catch turns the
      // rejection into a value; an upload that succeeded would fail the type check.
      expect(await ap.uploadFirmware(image).catch((e: unknown) => e)).toBeInstanceOf(StateError);
    } finally {
      await session.disconnect();
      await server.close();
      await temp.cleanup();
    }
  });
});
