import { Exception, StateError } from '../../core/errors';
import type { Mp3Encoder, Mp3EncoderOptions } from './mp3_encoder';
import type { Mp3WorkerReply, Mp3WorkerRequest } from './mp3_worker_protocol';

type RequestBody = Mp3WorkerRequest extends infer R ? (R extends Mp3WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

/** An encoder worker started ahead of its settings. */
export interface StartingMp3Encoder {
  /** The encoder with these settings; fails as `WorkerMp3Encoder.create` does. */
  configure(options: Mp3EncoderOptions): Promise<WorkerMp3Encoder>;
  /** Ends the worker when the encoder will not be needed after all. Never fails. */
  cancel(): Promise<void>;
}

/** The LAME encoder on a background worker of its own, which ends with `close`. */
export class WorkerMp3Encoder implements Mp3Encoder {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Mp3WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.bytes);
      else waiting.reject(new Exception(reply.error));
    };
    // A worker that fails to load or dies answers nothing more: fail whatever waits.
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Exception(event.message || 'MP3 编码进程异常'));
    };
    worker.onmessageerror = () => this.failAll(new Exception('MP3 编码进程通信失败'));
  }

  static create(options: Mp3EncoderOptions): Promise<WorkerMp3Encoder> {
    return WorkerMp3Encoder.start().configure(options);
  }

  /**
   * Starts the worker, which loads LAME at once, before the settings are
   * known: an export starts it while the recording is still being decoded.
   */
  static start(): StartingMp3Encoder {
    const encoder = new WorkerMp3Encoder(new Worker(new URL('./mp3_worker.ts', import.meta.url), { type: 'module' }));
    return {
      async configure(options) {
        try {
          await encoder.send({ kind: 'create', options });
        } catch (error) {
          await encoder.close();
          throw error;
        }
        return encoder;
      },
      cancel: () => encoder.close(),
    };
  }

  encode(left: Int16Array, right?: Int16Array): Promise<Uint8Array> {
    // Copies: the caller reuses its buffers for the next chunk, and a copy of
    // the used part sends no stale samples past it.
    const l = left.slice();
    const r = right === undefined ? null : right.slice();
    return this.send({ kind: 'encode', left: l, right: r }, r === null ? [l.buffer] : [l.buffer, r.buffer]);
  }

  flush(): Promise<Uint8Array> {
    return this.send({ kind: 'flush' });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Ending the worker frees the encoder with it, and cannot hang on a worker that stopped answering.
    this.worker.terminate();
    this.failAll(new StateError('MP3 编码器已关闭'));
  }

  private send(body: RequestBody, transfer: Transferable[] = []): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new StateError('MP3 编码器已关闭'));
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as Mp3WorkerRequest, transfer);
    });
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}
