// Builds an Ogg Opus file off the UI thread: a long recording is read and
// rebuilt whole in memory, which would freeze the player sheet's spinner.
import { oggFromRawInPlace } from './ogg_opus_writer';
import type { OggWorkerReply, OggWorkerRequest } from './ogg_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<OggWorkerRequest>) => void) | null;
  postMessage(message: OggWorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  try {
    // The recording was handed over whole: the file is built inside it and handed back.
    const ogg = oggFromRawInPlace(event.data.bytes, event.data.tag) ?? null;
    scope.postMessage({ ok: true, ogg }, ogg === null ? [] : [ogg.buffer]);
  } catch (error) {
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
