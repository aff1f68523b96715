import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPcm16WavLayout } from '../audio/wav_pcm';
import { PhoneRecorder } from '../../src/native/phone_recorder';
import { createTempFileSystem } from '../../src/platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../src/platform/files/test_support/node_file_system';
import { MissingNativeChannels, setNativeChannels } from '../../src/platform/native';
import { SimSpeech, speechSampleRate, speechWav, speechWavOfBytes, wavSamples } from '../audio/speech';
import { SimNativeLayer } from './sim_native_layer';
import { SimPhoneRecorder } from './recorder_channel';

const note = readFileSync(new URL('../audio/speech_16k.wav', import.meta.url));

let temp: TempFileSystem;
let clock: number;

beforeEach(async () => {
  temp = await createTempFileSystem();
  clock = 1_000_000;
  SimSpeech.load(note);
});

afterEach(async () => {
  // Takes the test's native layer out of the global slot, so a later test that installs none
  // cannot reach the old recorder.
  setNativeChannels(new MissingNativeChannels());
  SimSpeech.reset();
  await temp.cleanup();
});

describe('spoken recordings', () => {
  it('loop the note with a pause between repeats, as 16 kHz mono 16-bit WAV of the asked length', () => {
    const spoken = wavSamples(note);
    const wav = speechWav(8_000);
    const layout = readPcm16WavLayout(wav);
    expect(layout).toMatchObject({ channels: 1, sampleRate: speechSampleRate, dataLength: 8 * speechSampleRate * 2 });
    const samples = wavSamples(wav);
    expect(samples.subarray(0, spoken.length)).toEqual(spoken);
    // 0.4 s at 16 kHz is 6400 samples, so the second repeat starts 6400 samples after the first
    // ends and loses that many from its tail before index 2 * spoken.length.
    const pause = samples.subarray(spoken.length, spoken.length + 0.4 * speechSampleRate);
    expect(pause.every((v) => v === 0)).toBe(true);
    expect(samples.subarray(spoken.length + 0.4 * speechSampleRate, 2 * spoken.length)).toEqual(spoken.subarray(0, spoken.length - 0.4 * speechSampleRate));
  });

  // Sizes count a 44-byte header and 2 bytes per sample: 1,001 bytes hold 478 whole samples with
  // one byte over. 30 bytes cannot hold the header, so there only the length is checked.
  it.each([
    { bytes: 32_044, samples: 16_000 },
    { bytes: 1_001, samples: 478 },
    { bytes: 30, samples: undefined },
  ])('of exactly $bytes bytes, as the card sizes a recording by its time', ({ bytes, samples }) => {
    const wav = speechWavOfBytes(bytes);
    expect(wav.length).toBe(bytes);
    if (samples === undefined) return;
    expect(wavSamples(wav).subarray(0, samples)).toEqual(wavSamples(note).subarray(0, samples));
  });

  it('are never silent, even before a note is loaded', () => {
    SimSpeech.reset();
    const samples = wavSamples(speechWav(1_000));
    expect(samples.length).toBe(speechSampleRate);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(3000);
  });
});

describe('SimPhoneRecorder', () => {
  it.each([
    {
      name: 'records 2.5 s, pauses 4 s, records 1 s more',
      steps: [['start', 2500], ['pause', 4000], ['resume', 1000]] as const,
      recordedMs: 3500,
    },
    { name: 'stopped while paused keeps only the time before the pause', steps: [['start', 1200], ['pause', 3000]] as const, recordedMs: 1200 },
  ])('$name: writes that much audio where start said and reports its length', async ({ steps, recordedMs }) => {
    const native = new SimNativeLayer();
    const sim = SimPhoneRecorder.install(native, { files: temp.fs, now: () => clock });
    setNativeChannels(native);
    const path = `${await temp.fs.documentsDir()}/20261226_101500.m4a`;
    for (const [step, ms] of steps) {
      if (step === 'start') await PhoneRecorder.start(path);
      else if (step === 'pause') await PhoneRecorder.pause();
      else await PhoneRecorder.resume();
      // Time passes after the step, so its figure is how long that state lasts. In the first case
      // pause adds 2500, the 4000 paused is not counted and stop adds 1000, giving 3500 ms.
      clock += ms;
    }
    const size = await PhoneRecorder.stop();
    const bytes = await temp.fs.readBytes(path);
    expect(size).toBe(bytes.length);
    expect(readPcm16WavLayout(bytes).dataLength).toBe((recordedMs / 1000) * speechSampleRate * 2);
    expect(sim.recordedMs).toBe(recordedMs);
  });

  it('writes nothing without a file facility and reports what a test set', async () => {
    const native = new SimNativeLayer();
    const sim = SimPhoneRecorder.install(native);
    setNativeChannels(native);
    await PhoneRecorder.start('/docs/a.m4a');
    expect(await PhoneRecorder.stop()).toBe(0);
    // A text set here must come out of PhoneRecorder.stop as the number 2048.
    sim.size = '2048';
    await PhoneRecorder.start('/docs/b.m4a');
    expect(await PhoneRecorder.stop()).toBe(2048);
  });
});
