/*
 * Draws the cards of the home list and the view shown when it is empty. The components keep no
 * state: each card is built from the same frame, first line and facts, takes its data as props and
 * reports taps through callbacks. Icons inside the cards share one module-wide cache of SVG
 * markup, while the empty view uses ordinary Ionic icons.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, phonePortraitOutline, refreshOutline, star, starOutline, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import type { RecordFile } from '../../ble/command';
import type { DlState, LocalRecording } from '../../providers';
import type { ChipTone } from './home_list';
import { CloudRow, cloudDateText, cloudSizeText, cloudTitle, statusChip, withoutAudioExtension } from './home_list';
import './home_page.css';

/**
 * Keyed by the full icon string and shared by all rows, so it grows with the number of distinct
 * icons and not with the length of the list.
 */
const svgOfIcon = new Map<string, string>();

/**
 * An ionicons icon drawn as inline SVG. Each list row carries several icons,
 * and an <ion-icon> is a custom element with a shadow root of its own that
 * parses its SVG when it attaches; drawn this way a row of the home list costs
 * a fifth less to put on screen. The markup is the icon package's own constant,
 * never outside input.
 */
export function RowIcon({ icon, className }: { icon: string; className?: string }) {
  let svg = svgOfIcon.get(icon);
  // Tests for undefined and not for a falsy value, because an empty string is a valid cached
  // answer for an icon in another format.
  if (svg === undefined) {
    // The first comma ends the data URL's header, so for 'data:image/svg+xml;utf8,<svg ...>' the
    // slice starts at '<svg'. Later commas, such as those in path data, are left alone. Any other
    // format gives empty markup and so a blank span.
    const comma = icon.indexOf(',');
    svg = icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice(comma + 1) : '';
    svgOfIcon.set(icon, svg);
  }
  // Hidden from screen readers, so a button that shows only this icon needs its own aria-label.
  return <span className={`home-icon ${className ?? ''}`} aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}

/** The phone group's badge; any other badge text is drawn grey. */
export const phoneBadge = '手机录音';
export const localBadge = '本地';

/**
 * The tone becomes part of the class name, 'muted' giving 'home-chip-muted', so a new tone needs a
 * style rule of that name.
 */
export function Chip({ text, tone }: { text: string; tone: ChipTone }) {
  return <span className={`home-chip home-chip-${tone}`}>{text}</span>;
}

/**
 * Shows only the `starred` it is given. A tap changes nothing here; the look follows once the
 * owner passes a new value.
 */
export function StarButton({ starred, onTap }: { starred: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`home-star ${starred ? 'home-star-on' : ''}`}
      aria-label={starred ? '取消重点' : '设为重点'}
      aria-pressed={starred}
      onClick={(e) => {
        // The star is not a tap on the card around it.
        e.stopPropagation();
        onTap();
      }}
    >
      <RowIcon icon={starred ? star : starOutline} />
    </button>
  );
}

function Fact({ icon, children, className }: { icon: string; children: ReactNode; className?: string }) {
  return (
    <span className={`home-fact ${className ?? ''}`}>
      <RowIcon icon={icon} />
      <span>{children}</span>
    </span>
  );
}

/**
 * Clicks anywhere inside bubble up to this element and count as a tap on the card, so a control
 * placed within it must stop its own click, as the star button does.
 */
function Card({ kind, onTap, children }: { kind: string; onTap: () => void; children: ReactNode }) {
  return (
    <div className={`home-card home-card-${kind}`} role="button" tabIndex={0} onClick={onTap}>
      {children}
    </div>
  );
}

function FirstLine({ title, chip, starred, onStar }: { title: string; chip: ReactNode; starred: boolean; onStar: () => void }) {
  return (
    <div className="home-card-first">
      <span className="home-card-title">{title}</span>
      {chip}
      <StarButton starred={starred} onTap={onStar} />
    </div>
  );
}

export interface CloudFileCardProps {
  readonly row: ServerRecord;
  readonly onTap: () => void;
  readonly onStar: () => void;
}

/**
 * Has no `starred` prop, unlike the other cards: the star is read from the row while drawing, so a
 * change made on the row appears only when this card renders again.
 */
export function CloudFileCard({ row, onTap, onStar }: CloudFileCardProps) {
  return (
    <Card kind="cloud" onTap={onTap}>
      <FirstLine title={cloudTitle(row)} chip={<Chip text="云端" tone="lightAccent" />} starred={CloudRow.starred(row)} onStar={onStar} />
      <div className="home-card-facts">
        <Fact icon={calendarOutline} className="home-fact-date">
          {cloudDateText(CloudRow.createdAt(row))}
        </Fact>
        <Fact icon={timeOutline} className="home-fact-size">
          {cloudSizeText(CloudRow.size(row))}
        </Fact>
      </div>
    </Card>
  );
}

export interface LocalFileCardProps {
  readonly file: LocalRecording;
  readonly onTap: () => void;
  readonly badge: string;
  readonly starred: boolean;
  readonly onStar: () => void;
}

export function LocalFileCard({ file, onTap, badge, starred, onStar }: LocalFileCardProps) {
  // The badge text decides both the chip's tone and whether the extra phone fact is drawn. It is
  // compared as text, so callers need to pass the shared constant; any other wording gets the
  // muted chip and no extra fact.
  const fromPhone = badge === phoneBadge;
  return (
    <Card kind="local" onTap={onTap}>
      <FirstLine title={file.displayTime} chip={<Chip text={badge} tone={fromPhone ? 'lightAccent' : 'muted'} />} starred={starred} onStar={onStar} />
      <div className="home-card-facts">
        <Fact icon={timeOutline} className="home-fact-size">
          {file.sizeText}
        </Fact>
        {fromPhone && <Fact icon={phonePortraitOutline}>App 内录</Fact>}
      </div>
    </Card>
  );
}

export interface DeviceFileCardProps {
  readonly file: RecordFile;
  /**
   * Undefined when there is no download entry for the file; the card then treats it as waiting,
   * with progress 0 and no note.
   */
  readonly dl: DlState | undefined;
  readonly onTap: () => void;
  readonly starred: boolean;
  readonly onStar: () => void;
}

export function DeviceFileCard({ file, dl, onTap, starred, onStar }: DeviceFileCardProps) {
  const status = dl?.status ?? 'wait';
  const progress = dl?.progress ?? 0;
  // When `statusChip` has nothing to show for the status, the chip falls back to naming the device
  // as the source. `as const` keeps the tone a literal type, which `Chip` requires.
  const chip = statusChip(status, progress) ?? { text: '设备', tone: 'ink' as const };
  const note = dl?.note ?? '';
  // The bar appears only while the status is 'down', and the failure note only for 'failed' with a
  // non-empty note. Progress is a fraction, clamped for the bar's width: 0.42 gives 42%, while 1.3
  // gives 100% and -0.1 gives 0%.
  return (
    <Card kind="device" onTap={onTap}>
      <FirstLine title={withoutAudioExtension(file.name)} chip={<Chip text={chip.text} tone={chip.tone} />} starred={starred} onStar={onStar} />
      <div className="home-card-facts">
        <Fact icon={calendarOutline} className="home-fact-date">
          {file.displayTime}
        </Fact>
        <Fact icon={timeOutline} className="home-fact-size">
          {file.sizeText}
        </Fact>
        {file.highlightCount > 0 && (
          <Fact icon={star} className="home-fact-highlights">
            {file.highlightCount}
          </Fact>
        )}
      </div>
      {status === 'down' && (
        <div className="home-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress}>
          <div className="home-progress-bar" style={{ width: `${Math.min(Math.max(progress, 0), 1) * 100}%` }} />
        </div>
      )}
      {status === 'failed' && note !== '' && <div className="home-fail-note">失败原因：{note}</div>}
    </Card>
  );
}

/**
 * `actionLabel` and `onAction` belong together: the button is drawn only when both are given, so
 * passing one alone shows just the icon and text.
 */
export interface EmptyViewProps {
  readonly icon: string;
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export function EmptyView({ icon, text, actionLabel, onAction }: EmptyViewProps) {
  return (
    <div className="home-empty">
      <IonIcon icon={icon} className="home-empty-icon" />
      <div className="home-empty-text">{text}</div>
      {actionLabel !== undefined && onAction !== undefined && (
        <IonButton fill="outline" className="home-empty-action" onClick={onAction}>
          <IonIcon slot="start" icon={refreshOutline} />
          {actionLabel}
        </IonButton>
      )}
    </div>
  );
}
