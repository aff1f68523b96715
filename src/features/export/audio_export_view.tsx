import { IonContent, IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { downloadOutline, flashOutline, shareSocialOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import './audio_export.css';

export type ExportChoice = 'original' | 'mp3Share' | 'mp3Save';

interface EntryProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly onTap: () => void;
}

function Entry({ icon, title, subtitle, onTap }: EntryProps): ReactElement {
  return (
    <button type="button" className="export-entry" onClick={onTap}>
      <IonIcon icon={icon} className="export-entry-icon" />
      <span className="export-entry-texts">
        <span className="export-entry-title">{title}</span>
        {subtitle !== undefined && <span className="export-entry-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

export interface ExportSheetProps {
  readonly open: boolean;
  readonly onChoose: (choice: ExportChoice) => void;
  /** The sheet has gone, whatever closed it. */
  readonly onClosed: () => void;
}

/** The three ways out of the app for a recording's audio. */
export function ExportSheet({ open, onChoose, onClosed }: ExportSheetProps): ReactElement {
  return (
    <IonModal isOpen={open} className="export-sheet" breakpoints={[0, 1]} initialBreakpoint={1} onDidDismiss={onClosed}>
      <IonContent className="export-sheet-content" scrollY={false}>
        <div className="export-sheet-body">
          <div className="export-sheet-title">导出音频</div>
          <Entry
            icon={flashOutline}
            title="分享原格式文件（秒出）"
            subtitle="跳过转码直接分享，长录音推荐；部分 APP 内可能无法直接播放"
            onTap={() => onChoose('original')}
          />
          <Entry
            icon={shareSocialOutline}
            title="转成 MP3 后分享"
            subtitle="兼容性最好（微信、QQ、邮件等），长录音需等待转换"
            onTap={() => onChoose('mp3Share')}
          />
          <Entry icon={downloadOutline} title="转成 MP3 后保存到本机（下载目录）" onTap={() => onChoose('mp3Save')} />
        </div>
      </IonContent>
    </IonModal>
  );
}

/** The conversion's progress: none while decoding, else the share encoded, 0..1. */
export type ConvertProgress = { readonly fraction: number | undefined } | undefined;

/**
 * Shown while a conversion runs; nothing the user does closes it, which also
 * keeps a second export from starting. A plain layer rather than an Ionic
 * overlay: a conversion that fails at once closes it while an overlay would
 * still be presenting, and an overlay asked to close then can stay up.
 */
export function ConvertDialog({ progress }: { readonly progress: ConvertProgress }): ReactElement | null {
  if (progress === undefined) return null;
  const { fraction } = progress;
  return createPortal(
    <div className="export-progress">
      <div className="export-progress-body" role="dialog" aria-modal="true" aria-label="正在转换为 MP3">
        <div className="export-progress-title">正在转换为 MP3</div>
        {fraction === undefined ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={fraction} />}
        <div className="export-progress-text">{fraction === undefined ? '解码音频中…' : `已完成 ${Math.round(fraction * 100)}%`}</div>
      </div>
    </div>,
    document.body,
  );
}
