import { Exception } from '../../../core/errors';
import { oggFromRawInPlace } from './ogg_opus_writer';
import type { OpusFramingTag } from './opus_framing';
import type { OggWorkerReply, OggWorkerRequest } from './ogg_worker_protocol';

/**
 * Turns a raw recording into an Ogg Opus file; none when it holds no
 * packets. The file may be built inside `bytes`: the caller hands the
 * recording over and reads it no more.
 */
export type OggBuild = (bytes: Uint8Array, tag: OpusFramingTag) => Promise<Uint8Array | undefined>;

/** On the calling thread: where there are no workers (Node), and in tests. */
export const buildOggInline: OggBuild = async (bytes, tag) => oggFromRawInPlace(bytes, tag);

/** On a worker of its own, which ends with the build. */
export const buildOggOnWorker: OggBuild = (bytes, tag) =>
  new Promise<Uint8Array | undefined>((resolve, reject) => {
    const worker = new Worker(new URL('./ogg_worker.ts', import.meta.url), { type: 'module' });
    const finish = (settle: () => void) => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<OggWorkerReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply.ogg ?? undefined) : reject(new Exception(reply.error))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new Exception(event.message || '转换进程启动失败')));
    };
    worker.onmessageerror = () => finish(() => reject(new Exception('转换进程通信失败')));
    // Handing the buffer over saves a copy of the whole recording; a view
    // into a larger buffer is copied first so nothing else is taken away.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const request: OggWorkerRequest = { bytes: own, tag };
    worker.postMessage(request, [own.buffer as ArrayBuffer]);
  });

/** The worker where the platform has them, else the calling thread. */
export function defaultOggBuild(): OggBuild {
  return typeof Worker === 'undefined' ? buildOggInline : buildOggOnWorker;
}
