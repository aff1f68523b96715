import { StateError } from '../../core/errors';
import { Cmd } from '../command/commands';
import { Prot } from '../command/prot';
import { RecordResult } from '../command/record_result';
import type { SessionManager } from '../session';
import { BaseProtocolService } from './base_protocol_service';

export interface RecordServiceOptions {
  session: SessionManager;
  /** Told true after a recording started on the card, false after one stopped. */
  onRecordingChanged?: (recording: boolean) => void;
}

/** Recording on the card: start, stop, pause or resume, and highlight marks. */
export class RecordService extends BaseProtocolService {
  readonly onRecordingChanged: ((recording: boolean) => void) | undefined;

  constructor(options: RecordServiceOptions) {
    super({ session: options.session });
    this.onRecordingChanged = options.onRecordingChanged;
  }

  /** `live` makes the card stream the audio on its live-audio characteristic while it records. */
  async start(live: boolean): Promise<RecordResult> {
    const reply = await this.engine.request(Cmd.startRecord, 5000, { data: Uint8Array.of(live ? 1 : 0) });
    if (reply.payload.length === 0) throw new StateError('开启录音：回复为空');
    const result = RecordResult.fromStartReply(reply.payload);
    if (result.ok) {
      this.session.deviceRecording = true;
      this.onRecordingChanged?.(true);
    }
    return result;
  }

  async stop(): Promise<RecordResult> {
    const reply = await this.engine.request(Cmd.stopRecord, 8000);
    const result = RecordResult.fromStopReply(reply.payload);
    if (result.ok) {
      this.session.deviceRecording = false;
      this.onRecordingChanged?.(false);
    }
    return result;
  }

  async pauseResume(pause: boolean): Promise<boolean> {
    const reply = await this.engine.request(Cmd.pauseResume, 5000, { data: Uint8Array.of(pause ? 1 : 0) });
    return Prot.ok(reply.payload);
  }

  async addHighlight(): Promise<boolean> {
    const reply = await this.engine.request(Cmd.addHighlight, 4000);
    return Prot.ok(reply.payload);
  }
}
