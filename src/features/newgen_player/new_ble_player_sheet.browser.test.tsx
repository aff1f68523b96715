import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SimNativeLayer } from '../../../sim/native';
import { Exception } from '../../core/errors';
import { setAudioPlayerFactory } from '../../platform/audio';
import { HtmlAudioPlayer } from '../../platform/audio';
import type { FileSystem } from '../../platform/files';
import { joinPath, setFileSystem } from '../../platform/files';
import { OpfsFileSystem } from '../../platform/files/opfs_file_system';
import { MissingNativeChannels, PlatformException, setNativeChannels } from '../../platform/native';
import '../../test_support/screen';
import { NewBlePlayerSheet, cannotPlayText } from './new_ble_player_sheet';
import { BleDebug } from '../../ble/ble_debug';
import type { OpusConverter } from './opus_converter';
import { opusConverter, setOpusConverter } from './opus_converter';
import { SimAudioPlayer } from '../../test_support/sim_audio_player';

const channel = 'app/newble';

/**
 * A wait the test ends by hand, so that the sheet can be held at one step while its text is
 * checked.
 */
interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

/**
 * A promise runs its executor synchronously, so `open` is assigned before the function returns;
 * the `!` tells the compiler so.
 */
function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

let origin: FileSystemDirectoryHandle;
let folder: string;
let files: OpfsFileSystem;
let dir: string;
let native: SimNativeLayer;
let players: SimAudioPlayer[];
let decodeCalls: { path: string; chipType: unknown }[];
/**
 * Looked up at the time of the call, so a test can replace it after setup has registered the
 * handler. The same holds for `convertAnswer`.
 */
let decodeAnswer: () => Promise<unknown>;
let conversions: string[];
let convertAnswer: (path: string) => Promise<string | undefined>;
/**
 * The promise of the sheet now open, undefined when there is none; it settles on closing.
 */
let closed: Promise<void> | undefined;
/**
 * Taken while the module loads, before setup installs the recording converter. Asking
 * `opusConverter()` from inside that converter would return the converter itself and recurse
 * without end.
 */
const builtIn = opusConverter();

/**
 * A missing element gives undefined, not an empty string, so `toBeUndefined` proves that the
 * element is gone.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;
const statusText = () => text('.newgen-player-status');
const errorShown = () => text('.newgen-player-error-text');
const decodedShown = () => document.querySelector('.newgen-player-decoded') !== null;

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(dir, name);
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * The given head followed by a fixed pattern, the index times 13 cut to one byte: index 2 gives
 * 26, and index 20 gives 260, stored as 4. Equal arguments give equal files.
 */
const bytes = (head: number[], length: number) => Uint8Array.from({ length }, (_, i) => (i < head.length ? head[i] : (i * 13) & 0xff));
/**
 * This head and the next are the "[P" and "KA" framings that need conversion; `plain` starts with
 * neither, so its file can be played as it is.
 */
const rawAtw = () => bytes([0x5b, 0x50], 300);
const rawKa = () => bytes([0x4b, 0x41], 300);
const plain = () => bytes([0x52, 0x49, 0x46, 0x46], 300);

/**
 * Keeps the promise instead of awaiting it: it settles when the sheet closes, so a test that
 * awaited it here would hang.
 */
function open(path: string, title = '录音 A', chipType = 7): void {
  closed = NewBlePlayerSheet.show(chipType, path, title);
}

/**
 * Works without an open sheet too: there is no button to click and awaiting undefined returns at
 * once. Teardown relies on this after a test that closed the sheet itself.
 */
async function closeSheet(): Promise<void> {
  const button = document.querySelector<HTMLElement>('.newgen-player-close');
  button?.click();
  await closed;
  closed = undefined;
}

async function playing(): Promise<SimAudioPlayer> {
  // The sheet makes its player after a source has been found, so `players[0]` is missing at first
  // and counts as not yet playing.
  await expect.poll(() => players[0]?.calls.includes('play') ?? false).toBe(true);
  return players[0];
}

beforeEach(async () => {
  origin = await navigator.storage.getDirectory();
  // A fresh folder for each test keeps a cached WAV or Ogg of one test from being found by the
  // next.
  folder = `player-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  files = new OpfsFileSystem({ root: async () => root });
  setFileSystem(files);
  dir = joinPath(await files.documentsDir(), 'newble_audio');
  await files.mkdirs(dir);

  native = new SimNativeLayer();
  decodeCalls = [];
  // Null stands for no native result, which sends the sheet on to the converter or to the file
  // itself.
  decodeAnswer = async () => null;
  native.handle(channel, 'decodeToWav', async (args) => {
    const map = args as { path: string; chipType: unknown };
    // Recorded before the answer is awaited, so a decode that is still waiting already counts.
    decodeCalls.push({ path: map.path, chipType: map.chipType });
    return decodeAnswer();
  });
  setNativeChannels(native);

  players = [];
  setAudioPlayerFactory(() => {
    const p = new SimAudioPlayer();
    players.push(p);
    return p;
  });

  conversions = [];
  convertAnswer = async (path) => {
    const out = `${path}.ogg`;
    await files.writeBytes(out, bytes([0x4f, 0x67, 0x67, 0x53], 100));
    return out;
  };
  const converter: OpusConverter = {
    // The choice whether a file needs conversion stays with the built-in converter, so the heads
    // written by the tests are really examined; the conversion alone is replaced.
    needsConversion: (path) => builtIn.needsConversion(path),
    convertToOgg: (path) => {
      conversions.push(path);
      return convertAnswer(path);
    },
  };
  setOpusConverter(converter);
});

afterEach(async () => {
  // Closing comes first, so the sheet has released its player before the factories and channels
  // are changed under it.
  await closeSheet();
  for (const host of document.querySelectorAll('.newgen-player-host, ion-modal')) host.remove();
  setOpusConverter(undefined);
  setAudioPlayerFactory(() => new HtmlAudioPlayer());
  setNativeChannels(new MissingNativeChannels());
  await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describe('NewBlePlayerSheet choosing what to play', () => {
  // `wav` is the size of the cached file, 0 for none; 45 and 44 bytes sit on both sides of the
  // limit. `decode` is the native answer, with "native" standing for a real path, and `expect`
  // picks the file to be played. The "x" in the first row goes unused, since no decode is made
  // there.
  it.each([
    { label: 'a cached WAV longer than a header', content: plain, wav: 45, decode: 'x', expect: 'wav', decodes: 0, converts: 0, decoded: false },
    { label: 'a bare 44-byte WAV is ignored: the native decode answers', content: plain, wav: 44, decode: 'native', expect: 'native', decodes: 1, converts: 0, decoded: true },
    { label: 'no native result, "[P" framing: converted', content: rawAtw, wav: 0, decode: '', expect: 'ogg', decodes: 1, converts: 1, decoded: true },
    { label: 'no native result, "KA" framing: converted', content: rawKa, wav: 0, decode: null, expect: 'ogg', decodes: 1, converts: 1, decoded: true },
    { label: 'no native result, no raw framing: the file itself', content: plain, wav: 0, decode: '', expect: 'self', decodes: 1, converts: 0, decoded: false },
  ])('$label', async (c) => {
    const path = await writeFile('rec_1.opus', c.content());
    if (c.wav > 0) await writeFile('rec_1.opus.wav', new Uint8Array(c.wav));
    const nativeWav = joinPath(dir, 'decoded_by_native.wav');
    decodeAnswer = async () => (c.decode === 'native' ? nativeWav : c.decode);
    open(path);
    const player = await playing();

    const expected = { wav: `${path}.wav`, native: nativeWav, ogg: `${path}.ogg`, self: path }[c.expect];
    // Comparing the whole list also rules out a second load or a load of another candidate first.
    expect(player.calls).toEqual([`load ${expected}`, 'play']);
    expect(decodeCalls).toHaveLength(c.decodes);
    if (c.decodes > 0) expect(decodeCalls[0]).toEqual({ path, chipType: 7 });
    expect(conversions).toHaveLength(c.converts);
    expect(decodedShown()).toBe(c.decoded);
    expect(text('.newgen-player-title')).toBe('录音 A');
    // The saved recording's own name, whatever file is played.
    expect(text('.newgen-player-file')).toBe('本地文件：rec_1.opus');
  });

  it('shows each step while it waits: format check, native decode, conversion, loading', async () => {
    const path = await writeFile('rec_2.opus', rawAtw());
    const exists = gate();
    const decoding = gate();
    const converting = gate();
    const loading = gate();
    // Delays `exists` alone, which holds the sheet at its first status text.
    const slowFiles = new Proxy<FileSystem>(files, {
      get(target, prop) {
        if (prop === 'exists')
          return async (p: string) => {
            await exists.wait;
            return target.exists(p);
          };
        const value: unknown = Reflect.get(target, prop);
        // Methods are bound to the real file system. With the proxy as `this`, an `exists` call
        // inside one of them would wait at the gate as well.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    setFileSystem(slowFiles);
    decodeAnswer = async () => {
      await decoding.wait;
      return '';
    };
    convertAnswer = async (p) => {
      await converting.wait;
      await files.writeBytes(`${p}.ogg`, new Uint8Array(64));
      return `${p}.ogg`;
    };
    setAudioPlayerFactory(() => {
      const p = new SimAudioPlayer();
      p.onLoad = async () => {
        await loading.wait;
        return 1000;
      };
      players.push(p);
      return p;
    });

    open(path);
    await expect.poll(statusText).toBe('解析音频格式…');
    exists.open();
    await expect.poll(statusText).toBe('正在解码 Opus 音频…');
    decoding.open();
    await expect.poll(statusText).toBe('正在转换 Opus 音频…');
    // The player is created after the source is settled, so none may exist while the conversion is
    // held.
    expect(players).toHaveLength(0);
    converting.open();
    await expect.poll(statusText).toBe('加载音频…');
    loading.open();
    await playing();
    // The sheet clears its loading state before it calls `play`, so the status line is already
    // gone here.
    expect(statusText()).toBeUndefined();
    expect(document.querySelector('.newgen-player-play')?.getAttribute('aria-label')).toBe('暂停');
  });
});

describe('NewBlePlayerSheet failures', () => {
  it.each([
    {
      label: 'a missing file',
      setup: async () => joinPath(dir, 'gone.opus'),
      shown: '文件不存在，请重新下载',
      decodes: 0,
      converts: 0,
    },
    {
      label: 'a conversion that gives nothing',
      setup: async () => {
        convertAnswer = async () => undefined;
        return writeFile('raw.opus', rawKa());
      },
      shown: '音频转换失败：该录音格式暂不支持播放',
      decodes: 1,
      converts: 1,
    },
    {
      label: 'a failing native decode, without trying the converter',
      setup: async () => {
        // This handler replaces the recording one, so the expected 0 decodes means that nothing
        // was recorded, not that the decoder was not asked.
        native.handle(channel, 'decodeToWav', () => {
          throw new PlatformException({ code: 'DECODE', message: '解码失败' });
        });
        return writeFile('raw.opus', rawAtw());
      },
      shown: 'PlatformException(DECODE, 解码失败, null, null)',
      decodes: 0,
      converts: 0,
    },
  ])('$label shows its text and "重试"', async (c) => {
    const path = await c.setup();
    open(path);
    await expect.poll(errorShown).toBe(c.shown);
    await expect.element(page.getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(decodeCalls).toHaveLength(c.decodes);
    expect(conversions).toHaveLength(c.converts);
    // These failures happen while the source is being sought, before a player is created.
    expect(players).toHaveLength(0);
    expect(document.querySelector('.newgen-player-controls')).toBeNull();
  });

  it.each([
    {
      label: "the web view's own player refusing a file that is no audio",
      player: () => new HtmlAudioPlayer(),
      reason: /^cannot play .*not\.audio\.opus: /,
    },
    {
      label: 'a player that loads but refuses to play when tapped',
      player: () => {
        // Loading succeeds and `play` rejects each time. The sheet swallows the rejection of its
        // own start, so the button appears; the rejection after a tap goes through `toggle` to the
        // error line.
        const p = new SimAudioPlayer();
        // The sheet's own start after loading is refused quietly (a web view may block it); the tap is the user's.
        p.play = () => Promise.reject(new DOMException('The element has no supported sources.', 'NotSupportedError'));
        return p;
      },
      tap: true,
      reason: /^The element has no supported sources\.$/,
    },
  ])('$label shows a plain line, its own words only in the debug log', async ({ player, tap, reason }) => {
    // The log outlives a test, so it is emptied for the count of exactly one line below.
    BleDebug.clear();
    setAudioPlayerFactory(player);
    const path = await writeFile('not.audio.opus', plain());
    open(path);
    if (tap === true) {
      await expect.element(page.getByRole('button', { name: '播放' })).toBeInTheDocument();
      await page.getByRole('button', { name: '播放' }).click();
    }
    // The longer limit leaves the real media element time to refuse the file.
    await expect.poll(errorShown, { timeout: 10_000 }).toBe(cannotPlayText);
    await expect.element(page.getByRole('button', { name: '重试' })).toBeInTheDocument();
    const logged = BleDebug.lines.filter((l) => l.includes('播放失败：not.audio.opus：'));
    expect(logged).toHaveLength(1);
    // What follows the file name is the player's own reason, which the page does not show.
    expect(logged[0].split('播放失败：not.audio.opus：')[1]).toMatch(reason);
    // The text stays inside the panel.
    const panel = document.querySelector('.newgen-player-panel')!.getBoundingClientRect();
    const line = document.querySelector('.newgen-player-error-text')!.getBoundingClientRect();
    expect(line.left).toBeGreaterThanOrEqual(panel.left);
    expect(line.right).toBeLessThanOrEqual(panel.right);
  });

  it('"重试" prepares again and keeps the one player', async () => {
    const path = await writeFile('rec_3.opus', plain());
    let loads = 0;
    setAudioPlayerFactory(() => {
      const p = new SimAudioPlayer();
      p.onLoad = async () => {
        loads++;
        // The first load fails and the second succeeds, so one retry is enough.
        if (loads === 1) throw new Exception('无法播放该文件');
        return 5000;
      };
      players.push(p);
      return p;
    });
    open(path);
    await expect.poll(errorShown).toBe(cannotPlayText);
    await page.getByRole('button', { name: '重试' }).click();
    const player = await playing();
    // The sheet keeps its player before loading begins, so a failed load leaves it there for the
    // retry to use again.
    expect(players).toHaveLength(1);
    expect(player.calls).toEqual([`load ${path}`, `load ${path}`, 'play']);
    expect(errorShown()).toBeUndefined();
  });

  it('a retry after the file arrives plays it', async () => {
    const path = joinPath(dir, 'late.opus');
    open(path);
    await expect.poll(errorShown).toBe('文件不存在，请重新下载');
    await files.writeBytes(path, plain());
    await page.getByRole('button', { name: '重试' }).click();
    const player = await playing();
    // The first attempt ended at the missing file without a player, so this load is the first call
    // of all.
    expect(player.calls[0]).toBe(`load ${path}`);
  });
});

describe('NewBlePlayerSheet controls', () => {
  const slider = () => document.querySelector<HTMLInputElement>('.newgen-player-slider')!;
  const playButton = () => document.querySelector<HTMLElement>('.newgen-player-play')!;

  it('shows minutes within the hour and seconds, and keeps the slider inside the duration', async () => {
    const path = await writeFile('long.opus', plain());
    setAudioPlayerFactory(() => {
      const p = new SimAudioPlayer();
      p.onLoad = async () => 2 * 3_600_000;
      players.push(p);
      return p;
    });
    open(path);
    const player = await playing();
    // 75 minutes and 999 ms: the full hour is dropped and so is the part of a second, which leaves
    // 15:00. The duration of exactly two hours reads 00:00 for the same reason, while the slider
    // keeps the full milliseconds.
    player.moveTo(75 * 60_000 + 999);
    await expect.poll(() => text('.newgen-player-position')).toBe('15:00');
    expect(text('.newgen-player-duration')).toBe('00:00');
    expect(slider().max).toBe(String(2 * 3_600_000));
    expect(slider().value).toBe(String(75 * 60_000 + 999));
    // Three hours lies past the two-hour duration, so the slider value is held at 7200000.
    player.moveTo(3 * 3_600_000);
    await expect.poll(() => slider().value).toBe(String(2 * 3_600_000));
  });

  it('disables the slider while the duration is unknown or 0', async () => {
    const path = await writeFile('empty.opus', plain());
    setAudioPlayerFactory(() => {
      const p = new SimAudioPlayer();
      p.onLoad = async () => 0;
      players.push(p);
      return p;
    });
    open(path);
    const player = await playing();
    // With no usable duration the position of 500 is ignored: the slider shows 0 in a range that
    // ends at 1.
    player.moveTo(500);
    await expect.poll(() => slider().disabled).toBe(true);
    expect(slider().max).toBe('1');
    expect(slider().value).toBe('0');
  });

  it('pauses, plays, seeks to whole milliseconds, and restarts a completed playback from the start', async () => {
    const path = await writeFile('rec_4.opus', plain());
    open(path);
    const player = await playing();
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('暂停');
    playButton().click();
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('播放');
    expect(player.calls.at(-1)).toBe('pause');

    const input = slider();
    // React puts its own `value` setter on the element to remember the last value. Setting through
    // the prototype bypasses it, so React sees a difference and calls `onChange`; a plain
    // assignment would be taken as no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, '30000');
    // React listens at the root of its tree, so the event has to bubble to be noticed. A range
    // input also clamps to `max`, so 30000 arrives whole only if the loaded duration is at least
    // that long.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => player.calls.at(-1)).toBe('seek 30000');

    playButton().click();
    await expect.poll(() => player.calls.at(-1)).toBe('play');
    // Still "playing" at the end, as some players report it: the button must offer play again.
    player.complete();
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('播放');
    // Empties the same array the player writes to, so the next check sees just what the restart
    // does: a seek to 0, then play.
    player.calls.length = 0;
    playButton().click();
    await expect.poll(() => player.calls).toEqual(['seek 0', 'play']);
  });
});

describe('NewBlePlayerSheet closing', () => {
  it('settles when closed and disposes the player', async () => {
    const path = await writeFile('rec_5.opus', plain());
    open(path);
    const player = await playing();
    // `closeSheet` clears the shared variable, so the promise is kept here to be awaited
    // afterwards.
    const done = closed!;
    await closeSheet();
    await done;
    expect(player.disposed).toBe(true);
    expect(document.querySelector('.newgen-player-host')).toBeNull();
  });

  it('closed while converting: no player is made or started', async () => {
    const path = await writeFile('rec_6.opus', rawAtw());
    const converting = gate();
    let converted = false;
    convertAnswer = async (p) => {
      await converting.wait;
      await files.writeBytes(`${p}.ogg`, new Uint8Array(64));
      converted = true;
      return `${p}.ogg`;
    };
    open(path);
    await expect.poll(statusText).toBe('正在转换 Opus 音频…');
    await closeSheet();
    converting.open();
    await expect.poll(() => converted).toBe(true);
    // An absence cannot be polled for, as the check would pass at once. The pause gives the sheet
    // time to go on after the conversion and, if it ignored the closing, to make a player.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(players).toHaveLength(0);
  });

  it('closed while loading: the player is released and never started', async () => {
    const path = await writeFile('rec_7.opus', plain());
    const loading = gate();
    setAudioPlayerFactory(() => {
      const p = new SimAudioPlayer();
      p.onLoad = async () => {
        await loading.wait;
        return 1000;
      };
      players.push(p);
      return p;
    });
    open(path);
    await expect.poll(statusText).toBe('加载音频…');
    await closeSheet();
    loading.open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Unlike the close during conversion, the player exists by now, since it is created before
    // loading. Closing disposes it while the load is still held, and the sheet's check after the
    // load keeps `play` from being called.
    expect(players).toHaveLength(1);
    expect(players[0].disposed).toBe(true);
    expect(players[0].calls).not.toContain('play');
  });
});
