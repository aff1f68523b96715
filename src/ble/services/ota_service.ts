import { AppError, StateError, errorText } from '../../core/errors';
import { BleDebug } from '../ble_debug';
import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import type { SessionManager } from '../session';
import type { ApTransferService } from './ap_transfer_service';
import { BaseProtocolService } from './base_protocol_service';

/** A firmware update that the card refused or failed; the message is what the user sees. */
export class OtaException extends AppError {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** Progress of an update: 0 to 1, and the step the user sees. */
export type OtaProgress = (fraction: number, text: string) => void;

export interface OtaServiceOptions {
  session: SessionManager;
  ap: ApTransferService;
}

/** Image bytes per BLE packet, as announced to the card when entering DFU mode (00 01 E0). */
export const otaPacketSize = 480;
const enterDfuPayload = Uint8Array.of(0x01, 0x00, 0x01, 0xe0, 0x00, 0x00);
/** Packet indexes travel as u16. */
const maxPackets = 0x10000;

/**
 * Packets that may be written in one update, resends included. A card names
 * an earlier packet when a flash write went wrong; a card that keeps doing so
 * would otherwise hold the update, and the user, for ever. Three passes over
 * the image plus a few spare ones leave room for the occasional resume.
 */
export function otaPacketBudget(packets: number): number {
  return 3 * packets + 10;
}

/** The card's firmware: its version, and updates over BLE or through the card's hotspot. */
export class OtaService extends BaseProtocolService {
  readonly ap: ApTransferService;

  constructor(options: OtaServiceOptions) {
    super({ session: options.session });
    this.ap = options.ap;
  }

  async getFwVersion(): Promise<string> {
    const reply = await this.engine.request(Cmd.readFwVersion, 4000);
    const p = reply.payload;
    if (p.length < 3) throw new StateError('版本号回复异常');
    return `${p[0]}.${p[1]}.${p[2]}`;
  }

  /** Installs `image` over BLE in the card's DFU mode, packet by packet. */
  async bleDfu(image: Uint8Array, onProgress?: OtaProgress): Promise<void> {
    const n = Math.ceil(image.length / otaPacketSize);
    // Checked before DFU mode is entered: a card left in DFU mode without an image is stuck there.
    if (n === 0) throw new OtaException('固件为空');
    if (n > maxPackets) throw new OtaException('固件过大');

    onProgress?.(0, '进入 DFU 模式');
    const enter = await this.engine.request(Cmd.otaEnter, 5000, { data: enterDfuPayload });
    if (!Prot.ok(enter.payload)) throw new OtaException('进入 DFU 模式失败');

    const budget = otaPacketBudget(n);
    let written = 0;
    let i = 0;
    while (i < n) {
      if (written >= budget) throw new OtaException(`固件包重传次数过多（第 ${i} 包）`);
      const engine = this.engine;
      const chunk = image.subarray(i * otaPacketSize, Math.min((i + 1) * otaPacketSize, image.length));
      const data = new Uint8Array(2 + chunk.length);
      data.set(Prot.u16(i), 0);
      data.set(chunk, 2);
      written++;
      const reply = await engine.request(Cmd.otaPacket, 6000, { data, retries: 3 });
      const p = reply.payload;
      if (Prot.ok(p)) {
        i++;
        onProgress?.((i / n) * 0.95, `发送固件 ${i}/${n}`);
      } else if (p.length >= 3) {
        // The card names the packet it wants next, usually after one it could not write.
        const resumeAt = Prot.readU16(p, 1);
        BleDebug.log(`固件第 ${i} 包被拒，设备要求从第 ${resumeAt} 包继续`);
        i = resumeAt;
      } else {
        throw new OtaException(`第 ${i} 包发送失败`);
      }
    }

    onProgress?.(0.97, '校验固件');
    const check = await this.engine.request(Cmd.otaSizeCheck, 8000, { data: Prot.u32(image.length) });
    if (!Prot.ok(check.payload)) throw new OtaException('固件总大小校验失败（回复 5 字节：data[1-4] 恒为 0）');
    onProgress?.(1, '升级完成，等待设备重启');
  }

  /** Installs `image` through the card's hotspot with one HTTP upload. */
  async httpUpgrade(image: Uint8Array, onProgress?: OtaProgress): Promise<void> {
    // Refused before the hotspot opens, as over BLE: the card answers an empty upload with success.
    if (image.length === 0) throw new OtaException('固件为空');
    const info = await this.ap.openAp();
    try {
      await this.ap.waitHotspotConnected(info);
      const code = await this.ap.uploadFirmware(image, (f) => {
        onProgress?.(f * 0.99, `上传固件 ${Math.round(f * 100)}%`);
      });
      if (code !== 0) throw new OtaException(`设备返回错误码 ${code}（-1 open / -2 bad write args / -3 write / -4 close）`);
      onProgress?.(1, '上传成功，等待设备重启（30-60 秒）');
    } catch (error) {
      // The close may fail too (the card may already be gone); the upgrade's own failure is the one to report.
      await this.ap.closeAp().catch(() => undefined);
      throw error;
    }
    try {
      await this.ap.closeAp();
    } catch (error) {
      // The card restarts with the new firmware right after a good upload and
      // often takes the link with it before it answers the close.
      BleDebug.log(`关闭热点失败（设备重启中，可忽略）: ${errorText(error)}`);
    }
  }
}
