import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../files';
import { OpfsFileSystem } from '../files/opfs_file_system';
import { AudioPlayerState } from './audio_player';
import { HtmlAudioPlayer } from './html_audio_player';

/** A mono 16-bit PCM WAV of `ms` of silence at 8 kHz. */
function wav(ms: number): Uint8Array {
  const samples = (8000 * ms) / 1000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function filesWith(name: string, bytes: Uint8Array): Promise<{ files: OpfsFileSystem; path: string }> {
  const origin = await navigator.storage.getDirectory();
  const folder = `audio-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  cleanups.push(() => origin.removeEntry(folder, { recursive: true }));
  const files = new OpfsFileSystem({ root: async () => root });
  const path = joinPath(await files.documentsDir(), name);
  const w = await files.openWrite(path);
  await w.write(bytes);
  await w.close();
  return { files, path };
}

describe('the web view audio player', () => {
  it('loads a file of the file facility, knows its length and seeks within it', async () => {
    const { files, path } = await filesWith('a.wav', wav(2500));
    const player = new HtmlAudioPlayer({ files: () => files });
    cleanups.push(() => player.dispose());
    const duration = await player.loadFile(path);
    expect(duration).toBeGreaterThan(2400);
    expect(duration).toBeLessThan(2600);
    expect(await firstValueFrom(player.state)).toBe(AudioPlayerState.ready);
    await player.seek(1000);
    expect(player.positionNow).toBe(1000);
    await player.seek(99_000);
    expect(player.positionNow).toBe(duration);
    await player.seek(-5);
    expect(player.positionNow).toBe(0);
  });

  it('refuses a file that is not audio, and is idle again', async () => {
    const { files, path } = await filesWith('b.wav', new TextEncoder().encode('not audio at all'));
    const player = new HtmlAudioPlayer({ files: () => files });
    cleanups.push(() => player.dispose());
    await expect(player.loadFile(path)).rejects.toThrow(/cannot play/);
    expect(await firstValueFrom(player.state.pipe(filter((s) => s !== AudioPlayerState.loading)))).toBe(AudioPlayerState.idle);
  });
});
