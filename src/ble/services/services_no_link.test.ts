import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { ApTransferService } from './ap_transfer_service';
import { idleSession } from './test_support/card_test_rig';
import { DeviceService } from './device_service';
import { OtaService } from './ota_service';
import { RecordService } from './record_service';
import { SettingsService } from './settings_service';

const session = idleSession();
const files = {} as never;
const device = new DeviceService({ session });
const settings = new SettingsService({ session });
const record = new RecordService({ session });
const ap = new ApTransferService({ session, files });
const ota = new OtaService({ session, ap });

describe('card services without a link', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['getSn', () => device.getSn()],
    ['syncTime', () => device.syncTime()],
    ['getFileCount', () => device.getFileCount()],
    ['setLed', () => settings.setLed(true)],
    ['setAlias', () => settings.setAlias('x')],
    ['getAlias', () => settings.getAlias()],
    ['reboot', () => settings.reboot()],
    ['start', () => record.start(false)],
    ['stop', () => record.stop()],
    ['getFwVersion', () => ota.getFwVersion()],
    ['bleDfu', () => ota.bleDfu(new Uint8Array(10))],
    ['openAp', () => ap.openAp()],
    ['closeAp', () => ap.closeAp()],
  ])('%s fails "设备未连接"', async (_name, call) => {
    // The catch turns the rejection into a value to inspect. A method that threw before returning
    // its promise would escape it and fail the row, which also holds non-async methods such as
    // setLed to rejecting.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: 设备未连接');
  });

  // These two look at the hotspot before the link, so the text differs although the session has no
  // link either.
  it.each<[string, () => Promise<unknown>]>([
    ['uploadFirmware', () => ap.uploadFirmware(new Uint8Array(4))],
    ['downloadFile', () => ap.downloadFile('a.wav', '/docs/a.wav')],
  ])('%s without an open hotspot fails "热点未开启"', async (_name, call) => {
    expect(String(await call().catch((e: unknown) => e))).toBe('Bad state: 热点未开启');
  });
});
