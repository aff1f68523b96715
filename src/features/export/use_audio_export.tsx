import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { errorText } from '../../core/errors';
import { useMounted } from '../../core/nav';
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
  const snack = useSnack();
  const longSnack = useSnack({ duration: 4000 });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [progress, setProgress] = useState<ConvertProgress>(undefined);
  // Taken once: the seams are the platform's (or a test's) for the screen's whole life.
  const [deps] = useState(seams);
  // What the open sheet is for, and who waits for it to be done.
  const pending = useRef<{ target: AudioExportTarget & { localPath: string }; done: () => void } | undefined>(undefined);
  const chosen = useRef<ExportChoice | undefined>(undefined);

  // A screen that goes while its sheet is up never hears the sheet close: let the caller's wait end.
  useEffect(
    () => () => {
      pending.current?.done();
    },
    [],
  );

  const shareAudio = useCallback(
    async (path: string) => {
      try {
        await (deps.share ?? FileExporter.share)(path);
      } catch (error) {
        if (mounted.current) snack(`${ExportText.shareFailed}${errorText(error)}`);
      }
    },
    [deps, mounted, snack],
  );

  const saveToLocal = useCallback(
    async (path: string) => {
      try {
        const ok = await (deps.saveToDownloads ?? FileExporter.saveToDownloads)(path);
        if (mounted.current) snack(ok ? ExportText.saved : ExportText.saveRefused);
      } catch (error) {
        if (mounted.current) snack(`${ExportText.saveFailed}${errorText(error)}`);
      }
    },
    [deps, mounted, snack],
  );

  const exportMp3 = useCallback(
    async (target: { name: string; localPath: string }, then: (path: string) => Promise<void>) => {
      let result: string;
      let opened = false;
      try {
        result = await convertToMp3(target.localPath, target.name, {
          ...deps,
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
        result = await exportablePath(target.localPath, target.name, deps);
        if (mounted.current) snack(`${ExportText.mp3Failed}${errorText(error)}`);
        await then(result);
        return;
      }
      if (opened && mounted.current) setProgress(undefined);
      await then(result);
    },
    [deps, mounted, snack],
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
      if (!mounted.current) return;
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
    [deps, longSnack, mounted],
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
