/*
 * Draws the list rows for card, phone and cloud recordings. The three exported components turn
 * their record into a title, a subtitle and a trailing element, and hand these to one shared row
 * that owns the markup, the select button and the press handling. The rows hold no selection of
 * their own: they show the flag they are given and report taps through callbacks. Card rows also
 * show download state.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, chevronForward, cloud, phonePortrait, playCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import type { RecordFile } from '../../ble/command';
import { useLongPress } from '../../core/ui';
import { statusChip } from '../home/home_list';
import { Chip } from '../home/home_rows';
import type { DlState, LocalRecording } from '../../providers';
import { CloudRecord } from './cloud_record';

interface RowProps {
  /**
   * Becomes the suffix of the row's CSS class, so a new kind needs a matching style.
   */
  readonly kind: 'card' | 'phone' | 'cloud';
  /**
   * Written to the data-key attribute only. The key React uses for the list is set by the parent.
   */
  readonly rowKey: string;
  readonly icon: string;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
  /**
   * Optional: a row without it gets no press handlers at all. Of the rows here, only the cloud row
   * passes one.
   */
  readonly onLongPress?: () => void;
}

function noop(): void {}

function Row({ kind, rowKey, icon, selected, onToggle, title, subtitle, trailing, onTap, onLongPress }: RowProps) {
  // A hook must run on every render in the same order, so it is called even for rows with no long
  // press, with noop standing in.
  const press = useLongPress(onLongPress ?? noop);
  // These are spread after onClick on the row, so a handler of the same name among them would take
  // its place.
  const handlers = onLongPress === undefined ? {} : press;
  return (
    <div
      className={`files-row files-row-${kind} ${selected ? 'files-row-selected' : ''}`}
      data-key={rowKey}
      data-selected={String(selected)}
      role="button"
      tabIndex={0}
      onClick={onTap}
      {...handlers}
    >
      <button
        type="button"
        className="files-row-lead"
        aria-label={selected ? '取消选择' : '选择'}
        aria-pressed={selected}
        onClick={(e) => {
          // Selecting is not a tap on the row.
          e.stopPropagation();
          // If the click went on to the row, a cloud row with another record selected would toggle
          // a second time and undo this one.
          onToggle();
        }}
      >
        <IonIcon icon={selected ? checkmarkCircle : icon} />
      </button>
      <div className="files-row-body">
        <div className="files-row-title">{title}</div>
        <div className="files-row-subtitle">{subtitle}</div>
      </div>
      <div className="files-row-trailing">{trailing}</div>
    </div>
  );
}

/**
 * React elements are immutable, so this single one can be shared by all rows.
 */
const chevron = <IonIcon className="files-chevron" icon={chevronForward} />;

/**
 * A running download shows its percentage, for example 0.426 as 43%. Other states show a chip when
 * statusChip has one for them, and the chevron when it returns undefined. A file with no download
 * entry is treated as waiting.
 */
function cardTrailing(dl: DlState | undefined): ReactNode {
  const status = dl?.status ?? 'wait';
  if (status === 'down') return <span className="files-percent">{((dl?.progress ?? 0) * 100).toFixed(0)}%</span>;
  const chip = statusChip(status, dl?.progress ?? 0);
  return chip === undefined ? chevron : <Chip text={chip.text} tone={chip.tone} />;
}

export interface CardFileRowProps {
  readonly file: RecordFile;
  readonly dl: DlState | undefined;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly onTap: () => void;
}

export function CardFileRow({ file, dl, selected, onToggle, onTap }: CardFileRowProps) {
  // Clamped to the 0 to 1 range that the progress bar declares: 1.2 becomes 1, so the bar cannot
  // grow wider than its track, and a missing value becomes 0.
  const progress = Math.min(Math.max(dl?.progress ?? 0, 0), 1);
  // Undefined and the empty string both mean there is no note, so neither leaves an empty line in
  // the row.
  const note = dl?.note;
  return (
    <Row
      kind="card"
      rowKey={`d${file.name}`}
      icon={playCircle}
      selected={selected}
      onToggle={onToggle}
      title={file.displayTime}
      subtitle={
        <>
          <span className="files-row-facts">{`${file.sizeText} · 亮点 ${file.highlightCount}`}</span>
          {dl?.status === 'down' && (
            <div className="files-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
              <div className="files-progress-bar" style={{ width: `${progress * 100}%` }} />
            </div>
          )}
          {note !== undefined && note !== '' && <div className="files-row-note">{note}</div>}
        </>
      }
      trailing={cardTrailing(dl)}
      onTap={onTap}
    />
  );
}

export interface PhoneFileRowProps {
  readonly file: LocalRecording;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly onTap: () => void;
}

export function PhoneFileRow({ file, selected, onToggle, onTap }: PhoneFileRowProps) {
  return (
    <Row
      kind="phone"
      rowKey={`p${file.name}`}
      icon={phonePortrait}
      selected={selected}
      onToggle={onToggle}
      title={file.displayTime}
      subtitle={<span className="files-row-facts">{`${file.sizeText} · 手机录音`}</span>}
      trailing={chevron}
      onTap={onTap}
    />
  );
}

export interface CloudRowProps {
  readonly row: ServerRecord;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly onTap: () => void;
  /**
   * Required here although the shared row has it optional: a cloud row always offers the long
   * press that starts a selection.
   */
  readonly onLongPress: () => void;
}

export function CloudRecordRow({ row, selected, onToggle, onTap, onLongPress }: CloudRowProps) {
  return (
    <Row
      kind="cloud"
      rowKey={`c${CloudRecord.id(row) ?? ''}`}
      icon={cloud}
      selected={selected}
      onToggle={onToggle}
      title={CloudRecord.filename(row)}
      subtitle={<span className="files-row-facts">{`已上传 · ${CloudRecord.sizeText(row)} 字节`}</span>}
      trailing={chevron}
      onTap={onTap}
      onLongPress={onLongPress}
    />
  );
}
