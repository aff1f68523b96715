// The LAME encoder off the UI thread: a long recording takes seconds to
// encode and the progress dialog must keep moving meanwhile.
import { createEncoder } from 'wasm-media-encoders';
import type { WasmMediaEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { SerialQueue } from '../../core/serial_queue';
import type { Mp3WorkerReply, Mp3WorkerRequest } from './mp3_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Mp3WorkerRequest>) => void) | null;
  postMessage(message: Mp3WorkerReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const none = new Uint8Array(0);

let encoder: WasmMediaEncoder<'audio/mpeg'> | undefined;
// Loading starts with the worker, before the page knows the settings.
const loading = createEncoder('audio/mpeg', mp3WasmUrl);
// Seen as the failure of "create" when that comes; never an unhandled rejection before it.
loading.catch(() => undefined);
// Reused between chunks: the encoder wants -1..1 floats per channel.
const floats: Float32Array[] = [];

function toFloats(samples: Int16Array, index: number): Float32Array {
  if (floats[index] === undefined || floats[index].length < samples.length) floats[index] = new Float32Array(samples.length);
  const out = floats[index].subarray(0, samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
  return out;
}

function requireEncoder(): WasmMediaEncoder<'audio/mpeg'> {
  if (encoder === undefined) throw new Error('MP3 encoder not created');
  return encoder;
}

async function handle(request: Mp3WorkerRequest): Promise<Uint8Array> {
  switch (request.kind) {
    case 'create': {
      const { bitrate, channels, sampleRate } = request.options;
      const created = await loading;
      created.configure({ channels: channels === 2 ? 2 : 1, sampleRate, bitrate: bitrate as 64 | 128 });
      encoder = created;
      return none;
    }
    case 'encode': {
      const channels = [toFloats(request.left, 0)];
      if (request.right !== null) channels.push(toFloats(request.right, 1));
      // The encoder hands back a view of its own buffer, overwritten by the next call.
      return requireEncoder().encode(channels).slice();
    }
    case 'flush':
      return requireEncoder().finalize().slice();
  }
}

// One request at a time, in order: the page awaits each answer before it sends the next.
const queue = new SerialQueue();

scope.onmessage = (event) => {
  const request = event.data;
  void queue.run(async () => {
    try {
      const bytes = await handle(request);
      scope.postMessage({ id: request.id, ok: true, bytes }, bytes.length > 0 ? [bytes.buffer] : []);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }, []);
    }
  });
};
