// The app's MP3 export in the browser, on its encoder worker and the origin
// private file system, for the MP3 export benchmark. The phone's native
// decoder is stood in for by the simulated one, which hands the WAV's samples
// over as they are.
import { wavPcmDecoder } from '../../sim/native/wav_pcm_decoder';
import { convertToMp3 } from '../../src/features/export/audio_export';
import { pcmFramesPerChunk } from '../../src/features/export/mp3_settings';
import { WorkerMp3Encoder } from '../../src/features/export/worker_mp3_encoder';
import { joinPath } from '../../src/platform/files';
import { OpfsFileSystem } from '../../src/platform/files/opfs_file_system';
import { readPcm16WavLayout } from '../../sim/audio/wav_pcm';

export interface Mp3Run {
  readonly ms: number;
  readonly mp3Bytes: number;
  readonly progressUpdates: number;
}

export interface Mp3Bench {
  /** The whole export of the WAV at `url`, from the recording to the MP3 file. */
  exportOnce(url: string, run: number): Promise<Mp3Run>;
  /** The encoder alone on the same samples, one chunk at a time, without files; and how long it takes to start. */
  encodeOnly(url: string): Promise<{ readonly ms: number; readonly createMs: number }>;
}

declare global {
  interface Window {
    mp3Bench?: Mp3Bench;
  }
}

async function main(): Promise<void> {
  const origin = await navigator.storage.getDirectory();
  const root = await origin.getDirectoryHandle(`mp3-bench-${crypto.randomUUID()}`, { create: true });
  const fs = new OpfsFileSystem({ root: async () => root });
  const fetchBytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

  window.mp3Bench = {
    async exportOnce(url, run) {
      // A name of its own per run, so no run finds the one before it cached.
      const name = `speech_${run}.wav`;
      const source = joinPath(await fs.documentsDir(), name);
      await fs.writeBytes(source, await fetchBytes(url));
      let progressUpdates = 0;
      const t0 = performance.now();
      const out = await convertToMp3(source, name, { fs, decodeAudioPcm: wavPcmDecoder(fs), onProgress: () => progressUpdates++ });
      const ms = performance.now() - t0;
      const mp3Bytes = (await fs.stat(out))?.size ?? 0;
      await fs.delete(source);
      return { ms, mp3Bytes, progressUpdates };
    },
    async encodeOnly(url) {
      const wav = await fetchBytes(url);
      const layout = readPcm16WavLayout(wav);
      const samples = new Int16Array(wav.buffer.slice(layout.dataOffset, layout.dataOffset + layout.dataLength));
      const c0 = performance.now();
      const encoder = await WorkerMp3Encoder.create({ bitrate: 64, channels: 1, sampleRate: layout.sampleRate });
      const createMs = performance.now() - c0;
      const t0 = performance.now();
      for (let at = 0; at < samples.length; at += pcmFramesPerChunk) await encoder.encode(samples.subarray(at, at + pcmFramesPerChunk));
      await encoder.flush();
      const ms = performance.now() - t0;
      await encoder.close();
      return { ms, createMs };
    },
  };
}

void main();
