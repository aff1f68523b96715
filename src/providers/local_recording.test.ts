import { utimes } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../platform/files/file_system';
import { createTempFileSystem } from '../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../platform/files/test_support/node_file_system';
import { scanDocuments } from './documents_scan';
import { LocalRecording } from './local_recording';

const recording = (name: string, size = 0) => new LocalRecording({ name, size, modified: 0, fromPhone: false });

describe('LocalRecording', () => {
  // The unit is chosen from the byte count before rounding, so 1,048,575 still reads "1024 KB".
  // Kilobytes round to nearest: 1535 / 1024 is just under 1.5 and gives 1, 1536 gives 2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_738, '5.1 MB'],
  ])('shows %i bytes as %s', (size, text) => {
    expect(recording('a.m4a', size).sizeText).toBe(text);
  });

  it.each([
    ['20240501_093005.m4a', '2024-05-01 09:30:05'],
    ['20240501_093005', '2024-05-01 09:30:05'],
    ['call_20240501_093005.m4a', 'call_20240501_093005.m4a'],
    ['20240501093005', '20240501093005'],
    ['2024050_1093005.m4a', '2024050_1093005.m4a'],
  ])('shows the time of %s as %s', (name, text) => {
    expect(recording(name).displayTime).toBe(text);
  });

  // The phone pattern is tried before the general audio one, so "chat_" names fall through to
  // false. A bare stamp needs exactly 14 digits and takes a suffix of one or two digits, which
  // rules out "_123".
  it.each([
    ['20240501_093005.m4a', true],
    ['call_20240501_093005.m4a', true],
    ['CALL_20240501_093005.M4A', true],
    ['chat_20240501_093005.m4a', false],
    ['20240501093005', false],
    ['20240501093005_1', false],
    ['20240501093005_123', undefined],
    ['.20240501093005.card', undefined],
    ['.a.wav.card', undefined],
    ['meeting.WAV', false],
    ['x.opus', false],
    ['2024050109300', undefined],
    ['20240501_093005.m4a.transcript.json', undefined],
    ['20240501093005.part', undefined],
    ['notes.txt', undefined],
  ])('lists %s as from the phone: %s', (name, fromPhone) => {
    expect(LocalRecording.listedAs(name)).toBe(fromPhone);
  });
});

describe('scanDocuments', () => {
  let temp: TempFileSystem | undefined;
  afterEach(async () => {
    await temp?.cleanup();
    temp = undefined;
  });

  it('lists the recordings of the folder itself, newest first, and nothing being written', async () => {
    temp = await createTempFileSystem();
    const { fs } = temp;
    const dir = await fs.documentsDir();
    const put = async (name: string, size: number, modifiedSec: number) => {
      const path = joinPath(dir, name);
      await fs.writeBytes(path, new Uint8Array(size));
      // Must follow the write, which sets the time to now. `utimes` takes seconds while the scan
      // reports milliseconds, so 1000 comes back as 1,000,000.
      await utimes(path, modifiedSec, modifiedSec);
    };
    await put('20240501093005', 30, 1000);
    await put('call_20240502_080000.m4a', 20, 3000);
    await put('chat_20240502_090000.m4a', 10, 2000);
    // The files to be left out carry the newest times, so one that slipped through would head the
    // list.
    await put('20240501093005.transcript.json', 5, 4000);
    await put('20240503120000.part', 5, 5000);
    await put('x.wav.part', 5, 5000);
    await put('readme.txt', 5, 5000);
    // A folder whose name passes as audio: only the directory check keeps it out.
    await fs.mkdirs(joinPath(dir, 'sub.wav'));
    await fs.writeBytes(joinPath(dir, 'newble_audio/20240503_120000.m4a'), new Uint8Array(4));

    const found = await scanDocuments(fs, dir);
    expect(found.map((f) => [f.name, f.size, f.fromPhone, f.modified])).toEqual([
      ['call_20240502_080000.m4a', 20, true, 3_000_000],
      ['chat_20240502_090000.m4a', 10, false, 2_000_000],
      ['20240501093005', 30, false, 1_000_000],
    ]);
  });
});
