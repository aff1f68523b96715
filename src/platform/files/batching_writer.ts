import { StateError } from '../../core/errors';
import { SerialQueue } from '../../core/serial_queue';
import type { FileWriter } from './file_system';

/** Where a `BatchingWriter` puts its batches; each platform supplies one. */
export interface WriteSink {
  /** Appends one batch at the end of what was written before. */
  append(bytes: Uint8Array): Promise<void>;
  /** Makes what was appended so far stay on disk should the writer be aborted later. */
  commit?(): Promise<void>;
  close(): Promise<void>;
  /** Releases the file; what was committed stays. */
  abort(): Promise<void>;
}

export interface BatchingWriterOptions {
  sink: WriteSink;
  /** A batch goes to the sink once this many bytes wait. */
  batchBytes: number;
  /** For the error text only. */
  path: string;
}

/**
 * A `FileWriter` that gathers small writes into large batches. Card data
 * arrives a BLE notification (about 500 bytes) at a time, and one bridge call
 * or system call per notification would cost more than the transfer itself.
 *
 * Operations run one after another in call order, so writes that the caller
 * does not await still land in order. The first failure of the sink sticks:
 * every later write, flush and close fails with it, because a file with a
 * hole in the middle is worse than no file.
 */
export class BatchingWriter implements FileWriter {
  private readonly sink: WriteSink;
  private readonly batchBytes: number;
  private readonly path: string;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly queue = new SerialQueue();
  private failure: unknown = undefined;
  private failed = false;
  private ending: Promise<void> | undefined;

  constructor(options: BatchingWriterOptions) {
    this.sink = options.sink;
    this.batchBytes = options.batchBytes;
    this.path = options.path;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.ending !== undefined) return Promise.reject(new StateError(`文件已关闭，不能再写入：${this.path}`));
    // Callers hand in views of buffers they reuse for the next notification.
    const copy = bytes.slice();
    return this.run(async () => {
      this.throwIfFailed();
      if (copy.length === 0) return;
      this.pending.push(copy);
      this.pendingBytes += copy.length;
      if (this.pendingBytes >= this.batchBytes) await this.drain();
    });
  }

  flush(): Promise<void> {
    if (this.ending !== undefined) return Promise.reject(new StateError(`文件已关闭，不能再写入：${this.path}`));
    return this.run(async () => {
      this.throwIfFailed();
      await this.drain();
      await this.guard(() => this.sink.commit?.() ?? Promise.resolve());
    });
  }

  close(): Promise<void> {
    if (this.ending !== undefined) return this.ending;
    this.ending = this.run(async () => {
      if (this.failed) {
        await this.sink.abort().catch(() => undefined);
        throw this.failure;
      }
      try {
        await this.drain();
        await this.guard(() => this.sink.close());
      } catch (error) {
        await this.sink.abort().catch(() => undefined);
        throw error;
      }
    });
    return this.ending;
  }

  abort(): Promise<void> {
    if (this.ending !== undefined) return this.ending.catch(() => undefined);
    this.ending = this.run(async () => {
      this.pending = [];
      this.pendingBytes = 0;
      await this.sink.abort().catch(() => undefined);
    });
    return this.ending;
  }

  private run(operation: () => Promise<void>): Promise<void> {
    return this.queue.run(operation);
  }

  private async drain(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const batch = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const chunk of this.pending) {
      batch.set(chunk, at);
      at += chunk.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.guard(() => this.sink.append(batch));
  }

  private async guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failed = true;
      this.failure = error;
      throw error;
    }
  }

  private throwIfFailed(): void {
    if (this.failed) throw this.failure;
  }
}
