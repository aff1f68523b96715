// Real audio for the simulated recorders: every recording they make or hold is
// a 16 kHz mono 16-bit WAV file cut from one short spoken note, so the
// development app plays, exports and shows the length of what it fetched.
import { readPcm16WavLayout } from './wav_pcm';
import { pcm16Wav } from '../native/wav_pcm_decoder';

export const speechSampleRate = 16_000;

const wavHeaderBytes = 44;

/** Silence between two repeats of the note in a recording longer than it. */
const pauseMs = 400;

let loaded: Int16Array | undefined;
let synthesized: Int16Array | undefined;

/** The first channel of a 16-bit PCM WAV file. */
export function wavSamples(wav: Uint8Array): Int16Array {
  const layout = readPcm16WavLayout(wav);
  const view = new DataView(wav.buffer, wav.byteOffset + layout.dataOffset, layout.dataLength);
  const frames = Math.floor(layout.dataLength / (2 * layout.channels));
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i++) out[i] = view.getInt16(i * 2 * layout.channels, true);
  return out;
}

/**
 * Until a spoken note is loaded: 1.5 s of a voiced tone that rises and falls
 * in syllables, so a recording is never silent or garbage.
 */
function synthesizedNote(): Int16Array {
  const out = new Int16Array(Math.round(1.5 * speechSampleRate));
  for (let i = 0; i < out.length; i++) {
    const t = i / speechSampleRate;
    const syllable = Math.max(0, Math.sin(Math.PI * 4 * t));
    const pitch = 140 + 30 * Math.sin(Math.PI * 2 * t);
    const phase = 2 * Math.PI * pitch * t;
    out[i] = Math.round(9000 * syllable * (Math.sin(phase) + 0.4 * Math.sin(2 * phase) + 0.2 * Math.sin(3 * phase)) / 1.6);
  }
  return out;
}

/** The note recordings are cut from. */
export const SimSpeech = {
  get samples(): Int16Array {
    return loaded ?? (synthesized ??= synthesizedNote());
  },

  /** Makes recordings from this spoken note (a 16 kHz 16-bit PCM WAV file) from now on. */
  load(wav: Uint8Array): void {
    const layout = readPcm16WavLayout(wav);
    if (layout.sampleRate !== speechSampleRate) throw new RangeError(`speech sample must be ${speechSampleRate} Hz: ${layout.sampleRate}`);
    loaded = wavSamples(wav);
  },

  /** Back to the synthesized note. */
  reset(): void {
    loaded = undefined;
  },
};

/** `durationMs` of the note repeated with a short pause between repeats, as a WAV file. */
export function speechWav(durationMs: number, note: Int16Array = SimSpeech.samples): Uint8Array {
  const total = Math.max(0, Math.round((durationMs * speechSampleRate) / 1000));
  const period = note.length + Math.round((pauseMs * speechSampleRate) / 1000);
  const samples = new Int16Array(total);
  for (let at = 0; at < total; at += period) samples.set(note.subarray(0, Math.min(note.length, total - at)), at);
  return pcm16Wav(samples, 1, speechSampleRate);
}

/** A spoken WAV file exactly `totalBytes` long (16 kHz mono 16-bit: 32 000 bytes a second after the header). */
export function speechWavOfBytes(totalBytes: number, note: Int16Array = SimSpeech.samples): Uint8Array {
  const samples = Math.max(0, Math.floor((totalBytes - wavHeaderBytes) / 2));
  const wav = speechWav((samples * 1000) / speechSampleRate, note);
  if (wav.length === totalBytes) return wav;
  // An odd length or one shorter than a header: padded or cut, as a recorder stopped mid-sample leaves it.
  const out = new Uint8Array(Math.max(totalBytes, 0));
  out.set(wav.subarray(0, out.length));
  return out;
}
