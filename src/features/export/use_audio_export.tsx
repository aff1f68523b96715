import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { errorText } from '../../core/errors';
import { useMounted, useShown } from '../../core/nav';
import { useSnack } from '../../core/ui';
import { FileExporter } from '../../native';
import { fileSystem } from '../../platform/files';
import { convertToMp3, exportablePath } from './audio_export';
import type { AudioExportDeps } from './audio_export';
import { ConvertDialog, ExportSheet } from './audio_export_view';
import type { ConvertProgress, ExportChoice } from './audio_export_view';

/** The recording to export: its route name and its complete file on the phone, if any. */
export interface AudioExportTarget {
  readonly name: string;
  readonly localPath: string | undefined;
}

export interface AudioExportSeams extends AudioExportDeps {
  readonly share?: (path: string) => Promise<void>;
  readonly saveToDownloads?: (path: string) => Promise<boolean>;
}

export interface AudioExport {
  /**
   * Opens the export sheet; settles once the sheet has closed and what was
   * chosen in it has finished. Never rejects.
   */
  exportAudio(target: AudioExportTarget): Promise<void>;
  /** The sheet and the conversion dialog: render it inside the page. */
  readonly view: ReactElement;
}

export const ExportText = {
  notDownloaded: '音频尚未下载到本地，请稍后再试',
  shareFailed: '分享失败：',
  saved: '已保存到下载目录',
  saveRefused: '保存失败，请改用「分享给其他 APP」',
  saveFailed: '保存失败：',
  mp3Failed: 'MP3 转换失败，已按原格式导出：',
} as const;

/**
 * The recording detail's "导出音频": the original file, or MP3 shared or saved
 * to Downloads. `seams` are read on the first render only.
 */
export function useAudioExport(seams: AudioExportSeams = {}): AudioExport {
  const mounted = useMounted();
  const shown = useShown();
  const snack = useSnack();
  const longSnack = useSnack({ duration: 4000 });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [progress, setProgress] = useState<ConvertProgress>(undefined);
  // Taken once: the seams are the platform's (or a test's) for the screen's whole life.
  const [deps] = useState(seams);
  // What the open sheet is for, and who waits for it to be done.
  const pending = useRef<{ target: AudioExportTarget & { localPath: string }; done: () => void } | undefined>(undefined);
  const chosen = useRef<ExportChoice | undefined>(undefined);

  // The conversion of this screen; it ends when the screen goes.
  const conversion = useRef<AbortController | undefined>(undefined);

  // A screen that goes while its sheet is up never hears the sheet close: let the caller's wait end.
  // A conversion still running stops: nobody is left to share its file with.
  useEffect(
    () => () => {
      conversion.current?.abort();
      pending.current?.done();
    },
    [],
  );

  const shareAudio = useCallback(
    async (path: string) => {
      // The system's share sheet opens over whatever is on top: only from this screen.
      if (!shown.current) return;
      try {
        await (deps.share ?? FileExporter.share)(path);
      } catch (error) {
        if (shown.current) snack(`${ExportText.shareFailed}${errorText(error)}`);
      }
    },
    [deps, shown, snack],
  );

  const saveToLocal = useCallback(
    async (path: string) => {
      if (!shown.current) return;
      try {
        const ok = await (deps.saveToDownloads ?? FileExporter.saveToDownloads)(path);
        if (shown.current) snack(ok ? ExportText.saved : ExportText.saveRefused);
      } catch (error) {
        if (shown.current) snack(`${ExportText.saveFailed}${errorText(error)}`);
      }
    },
    [deps, shown, snack],
  );

  const exportMp3 = useCallback(
    async (target: { name: string; localPath: string }, then: (path: string) => Promise<void>) => {
      let result: string;
      let opened = false;
      const abort = new AbortController();
      conversion.current = abort;
      try {
        result = await convertToMp3(target.localPath, target.name, {
          ...deps,
          signal: abort.signal,
          onConverting: () => {
            opened = true;
            if (mounted.current) setProgress({ fraction: undefined });
          },
          onProgress: (fraction) => {
            if (mounted.current) setProgress({ fraction });
          },
        });
      } catch (error) {
        if (opened && mounted.current) setProgress(undefined);
        // Left meanwhile: nothing is shared or saved from a screen that is gone.
        if (abort.signal.aborted || !shown.current) return;
        result = await exportablePath(target.localPath, target.name, deps);
        if (!shown.current) return;
        snack(`${ExportText.mp3Failed}${errorText(error)}`);
        await then(result);
        return;
      } finally {
        if (conversion.current === abort) conversion.current = undefined;
      }
      if (opened && mounted.current) setProgress(undefined);
      if (!shown.current) return;
      await then(result);
    },
    [deps, mounted, shown, snack],
  );

  const run = useCallback(
    async (choice: ExportChoice, target: { name: string; localPath: string }) => {
      switch (choice) {
        case 'original':
          return shareAudio(await exportablePath(target.localPath, target.name, deps));
        case 'mp3Share':
          return exportMp3(target, shareAudio);
        case 'mp3Save':
          return exportMp3(target, saveToLocal);
      }
    },
    [deps, exportMp3, saveToLocal, shareAudio],
  );

  const exportAudio = useCallback(
    async (target: AudioExportTarget) => {
      // One export at a time: the sheet or the conversion dialog is already up.
      if (pending.current !== undefined) return;
      const { localPath } = target;
      let present = false;
      if (localPath !== undefined) {
        try {
          present = await (deps.fs ?? fileSystem()).exists(localPath);
        } catch {
          present = false;
        }
      }
      if (!shown.current) return;
      if (localPath === undefined || !present) {
        longSnack(ExportText.notDownloaded);
        return;
      }
      await new Promise<void>((done) => {
        pending.current = { target: { name: target.name, localPath }, done };
        chosen.current = undefined;
        setSheetOpen(true);
      });
    },
    [deps, longSnack, shown],
  );

  const onChoose = useCallback((choice: ExportChoice) => {
    chosen.current = choice;
    setSheetOpen(false);
  }, []);

  const onClosed = useCallback(() => {
    setSheetOpen(false);
    const waiting = pending.current;
    const choice = chosen.current;
    chosen.current = undefined;
    if (waiting === undefined) return;
    if (choice === undefined) {
      pending.current = undefined;
      waiting.done();
      return;
    }
    void run(choice, waiting.target)
      .catch(() => undefined)
      .finally(() => {
        pending.current = undefined;
        waiting.done();
      });
  }, [run]);

  const view = (
    <>
      <ExportSheet open={sheetOpen} onChoose={onChoose} onClosed={onClosed} />
      <ConvertDialog progress={progress} />
    </>
  );
  return { exportAudio, view };
}
