import { FormatException, StateError } from '../../core/errors';
import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';

/** The card's identity, clock and file count. */
export class DeviceService extends BaseProtocolService {
  constructor(options: { session: SessionManager }) {
    super(options);
  }

  async getSn(): Promise<string> {
    const reply = await this.engine.request(Cmd.readSn, 4000);
    return Prot.readCStr(reply.payload, 0);
  }

  /** Sets the card's clock to the phone's local time; the card names its recordings after it. */
  async syncTime(): Promise<void> {
    const reply = await this.engine.request(Cmd.setTime, 4000, { data: Prot.timePayload(new Date()) });
    if (!Prot.ok(reply.payload)) throw new StateError('时间同步失败');
  }

  async getFileCount(): Promise<number> {
    const reply = await this.engine.request(Cmd.fileCount, 4000);
    // A cut reply must not read as some count: the pipeline's watchdog refreshes on a change.
    if (reply.payload.length < 4) throw new FormatException(`文件数回复异常：${reply.payload.length} 字节`);
    return Prot.readU32(reply.payload, 0);
  }
}
