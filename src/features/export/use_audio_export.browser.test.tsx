import { IonContent, IonPage } from '@ionic/react';
import { cleanup, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { SimFileExporter, SimNativeLayer, exportChannel } from '../../../sim/native';
import { OpfsFileSystem, joinPath } from '../../platform/files';
import { setNativeChannels } from '../../platform/native';
import { PermissionKind, PermissionStatus, setPermissions } from '../../platform/permissions';
import { SimPermissions } from '../../../sim/platform';
import { renderScreen } from '../../test_support/screen';
import { exportFileNames } from './audio_export';
import { ExportText, useAudioExport } from './use_audio_export';
import type { Mp3Encoder } from './mp3_encoder';
import type { AudioExportSeams, AudioExportTarget } from './use_audio_export';
import { installWavPcmDecoder, pcm16Wav, wavPcmDecoder } from '../../../sim/native/wav_pcm_decoder';

let origin: FileSystemDirectoryHandle;
let folder: string;
let fs: OpfsFileSystem;
let native: SimNativeLayer;
let exporter: SimFileExporter;
let permissions: SimPermissions;
let docs: string;
let tmp: string;

beforeEach(async () => {
  origin = await navigator.storage.getDirectory();
  folder = `export-ui-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  fs = new OpfsFileSystem({ root: async () => root });
  docs = await fs.documentsDir();
  tmp = await fs.temporaryDir();
  // A new layer for each test: calls recorded and failures set in one test do not reach the next.
  native = new SimNativeLayer();
  exporter = SimFileExporter.install(native);
  installWavPcmDecoder(native, fs);
  setNativeChannels(native);
  permissions = new SimPermissions();
  setPermissions(permissions);
});

afterEach(async () => {
  // Unmounting comes before the folder goes: it ends the wait of an export whose sheet is still
  // open, and the page is gone before its files are.
  cleanup();
  await origin.removeEntry(folder, { recursive: true });
});

/**
 * Reads the component's `message` property, not its rendered text; a toast without one counts as
 * an empty string.
 */
const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => String((t as HTMLIonToastElement).message ?? ''));
const progressText = () => document.querySelector('.export-progress-text')?.textContent;

/** A page with the detail screen's menu entry; `done` counts the exports that settled. */
function open(target: AudioExportTarget, seams: AudioExportSeams = {}): { done: () => number } {
  let settled = 0;
  function Harness(): ReactElement {
    const audioExport = useAudioExport({ fs, ...seams });
    const [, setRuns] = useState(0);
    return (
      <IonPage>
        <IonContent>
          <button
            type="button"
            onClick={() => {
              setRuns((n) => n + 1);
              void audioExport.exportAudio(target).then(() => settled++);
            }}
          >
            导出音频
          </button>
          {audioExport.view}
        </IonContent>
      </IonPage>
    );
  }
  renderScreen(<Harness />, { store: createStore() });
  return { done: () => settled };
}

/**
 * Returns once the entry is tapped, not when the export is done: the hook starts the work after
 * the sheet has closed, so callers wait for its result themselves.
 */
async function choose(entry: string): Promise<void> {
  await page.getByRole('button', { name: '导出音频' }).click();
  await expect.element(page.getByText(entry)).toBeVisible();
  await page.getByText(entry).click();
}

async function wavRecording(name: string): Promise<string> {
  const path = joinPath(docs, name);
  // One second of mono sound at 16 kHz, a tone of about 509 Hz (16000 / (2π · 5)).
  const samples = new Int16Array(16000).map((_, i) => Math.round(8000 * Math.sin(i / 5)));
  await fs.writeBytes(path, pcm16Wav(samples, 1, 16000));
  return path;
}

describe('audio export', () => {
  it('a screen that goes mid-conversion takes its layer along, and its MP3 is neither finished nor shared', async () => {
    const path = joinPath(docs, 'left.wav');
    await fs.writeBytes(path, pcm16Wav(new Int16Array(8192 * 6).fill(100), 1, 16000));
    // The encoder holds its first answer until the screen is gone.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const encoder = { encodes: 0, flushes: 0, closes: 0 };
    const createEncoder = async (): Promise<Mp3Encoder> => ({
      encode: async () => {
        if (encoder.encodes++ === 0) await held;
        return Uint8Array.of(0xff, 0xfb);
      },
      flush: async () => {
        encoder.flushes++;
        return new Uint8Array(0);
      },
      close: async () => {
        encoder.closes++;
      },
    });
    const { done } = open({ name: 'left.wav', localPath: path }, { createEncoder });
    await page.getByRole('button', { name: '导出音频' }).click();
    await page.getByText('转成 MP3 后分享').click();
    await expect.element(page.getByText('正在转换为 MP3')).toBeVisible();
    await waitFor(() => expect(encoder.encodes).toBe(3));

    cleanup();
    expect(document.querySelector('.export-progress')).toBeNull();
    await waitFor(() => expect(done()).toBe(1));
    release();
    // Closed without its last frames: the conversion stopped at its next chunk.
    await waitFor(() => expect(encoder.closes).toBe(1));
    expect(encoder.flushes).toBe(0);
    expect(await fs.exists(exportFileNames(tmp, 'left.wav').marker)).toBe(false);
    expect(exporter.shared).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // An undefined path is refused without asking the file system; the other one is looked up and
  // not found. Both end in the same toast.
  it.each([
    ['no local file yet', undefined],
    ['a local file that is gone', '/documents/gone.m4a'],
  ])('says the audio is not on the phone for %s', async (_name, localPath) => {
    const { done } = open({ name: 'gone.m4a', localPath });
    await page.getByRole('button', { name: '导出音频' }).click();
    await waitFor(() => expect(toasts()).toContain(ExportText.notDownloaded));
    // No sheet was opened to wait for, so the call settles right after the toast.
    expect(done()).toBe(1);
    expect(document.querySelector('.export-sheet')?.textContent ?? '').not.toContain('转成 MP3 后分享');
  });

  it('shows the sheet, converts with progress, shares the MP3, and shares the cached MP3 next time without converting', async () => {
    const localPath = await wavRecording('meeting.wav');
    let release!: () => void;
    // Holds the decoder until `release` is called. Without it a one-second file could be converted
    // before the dialog's first text is read.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const decode = wavPcmDecoder(fs);
    // Replaces the decoder installed before the test; the work is still done by the same WAV
    // decoder, just after the gate.
    native.handle(exportChannel, 'decodeAudioPcm', async (args) => {
      await gate;
      const { path, outPath } = args as { path: string; outPath: string };
      return decode(path, outPath);
    });
    const { done } = open({ name: 'meeting.wav', localPath });

    await page.getByRole('button', { name: '导出音频' }).click();
    // The sheet's heading has the same text as the harness button, so more than one element can
    // match; `last()` settles on one.
    for (const text of ['导出音频', '分享原格式文件（秒出）', '跳过转码直接分享，长录音推荐；部分 APP 内可能无法直接播放', '兼容性最好（微信、QQ、邮件等），长录音需等待转换', '转成 MP3 后保存到本机（下载目录）']) {
      await expect.element(page.getByText(text, { exact: true }).last()).toBeVisible();
    }
    await page.getByText('转成 MP3 后分享').click();
    await expect.element(page.getByText('正在转换为 MP3')).toBeVisible();
    // `onConverting` opens the dialog with an undefined fraction, which it words as decoding until
    // the first progress value arrives.
    expect(progressText()).toBe('解码音频中…');
    release();
    await waitFor(() => expect(exporter.shared).toEqual([joinPath(tmp, 'meeting.wav.mp3')]));
    // The exporter records the path before the export has settled, so the count gets a wait of its
    // own.
    await waitFor(() => expect(done()).toBe(1));
    expect(document.querySelector('.export-progress-body')).toBeNull();
    const mp3 = await fs.readBytes(joinPath(tmp, 'meeting.wav.mp3'));
    expect(mp3[0] === 0xff || mp3[0] === 0x49).toBe(true);

    await choose('转成 MP3 后分享');
    await waitFor(() => expect(exporter.shared).toHaveLength(2));
    expect(exporter.shared[1]).toBe(joinPath(tmp, 'meeting.wav.mp3'));
    // One decode for two exports: the second took the MP3 already in the temporary folder, so
    // `onConverting` was not called and no dialog came up.
    expect(native.calls(exportChannel, 'decodeAudioPcm')).toHaveLength(1);
    expect(document.querySelector('.export-progress-body')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  // The first row denies the storage permission and still saves at SDK 34; at SDK 28 the same
  // answer stops the save. Both refusals show `saveRefused`, the toast for a save that resolves to
  // false, and not `saveFailed`, which is for one that throws.
  it.each([
    ['saved', 34, PermissionStatus.denied, true, ExportText.saved, 1],
    ['storage permission refused on Android 9', 28, PermissionStatus.denied, true, ExportText.saveRefused, 0],
    ['refused by the native side', 34, PermissionStatus.denied, false, ExportText.saveRefused, 0],
  ])('saves the MP3 to Downloads: %s', async (_name, sdkInt, permission, nativeSaves, message, saved) => {
    exporter.sdkInt = sdkInt;
    exporter.saveSucceeds = nativeSaves;
    permissions.answer(PermissionKind.storage, permission);
    const localPath = await wavRecording('call.wav');
    open({ name: 'call.wav', localPath });
    await choose('转成 MP3 后保存到本机（下载目录）');
    await waitFor(() => expect(toasts()).toContain(message), { timeout: 5000 });
    expect(exporter.saved).toHaveLength(saved);
    if (saved > 0) expect(exporter.saved[0]).toBe(joinPath(tmp, 'call.wav.mp3'));
  });

  it('exports the recorded format under a proper extension when the conversion fails', async () => {
    const localPath = joinPath(docs, 'REC_7');
    // The first four bytes spell "OggS". The name has no extension to go by, yet the file must
    // leave as `.opus`.
    await fs.writeBytes(localPath, Uint8Array.of(0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0));
    // Decoding alone is made to fail, so sharing still works for the file in its recorded format.
    native.fail(exportChannel, 'decodeAudioPcm', 'DECODE', '无法解码');
    open({ name: 'REC_7', localPath });
    await choose('转成 MP3 后分享');
    await waitFor(() => expect(exporter.shared).toEqual([joinPath(tmp, 'REC_7.opus')]));
    await waitFor(() => expect(toasts()).toContain(`${ExportText.mp3Failed}PlatformException(DECODE, 无法解码, null, null)`));
    expect(document.querySelector('.export-progress-body')).toBeNull();
  });

  it('shares the original file, and says so when sharing fails', async () => {
    const localPath = await wavRecording('memo.wav');
    open({ name: 'memo.wav', localPath });
    await choose('分享原格式文件（秒出）');
    // The path shared is the recording's own: a name with a proper extension needs no copy in the
    // temporary folder.
    await waitFor(() => expect(exporter.shared).toEqual([localPath]));

    // Set after the first share has been recorded, so that one succeeds and the next one fails.
    native.fail(exportChannel, 'share', 'SHARE', '没有可用的应用');
    await choose('分享原格式文件（秒出）');
    await waitFor(() => expect(toasts()).toContain(`${ExportText.shareFailed}PlatformException(SHARE, 没有可用的应用, null, null)`));
    // Neither export of the original asked for a decode, not even the one whose sharing failed.
    expect(native.calls(exportChannel, 'decodeAudioPcm')).toHaveLength(0);
  });
});
