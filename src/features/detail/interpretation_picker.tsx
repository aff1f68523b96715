import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonModal } from '@ionic/react';
import { documentTextOutline, personOutline, sparkles } from 'ionicons/icons';
import { useRef } from 'react';
import type { ServerRecord } from '../../api';
import type { InterpretationChoice } from './file_detail_controller';
import { asMap } from '../../core/json_fields';

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped: `[{ id:
 * 1 }, null, 'x']` yields one record.
 */
function mapsOf(value: unknown): ServerRecord[] {
  return Array.isArray(value) ? value.map(asMap).filter((m): m is ServerRecord => m !== undefined) : [];
}

/**
 * The string "7" and the number 1.5 both give undefined. Such a prompt is still listed and can be
 * chosen, then without an id; the rows are keyed by index for that reason too.
 */
const idOf = (prompt: ServerRecord): number | undefined => {
  const id = prompt['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
};
/**
 * A prompt without a string name keeps its row, with an empty label.
 */
const nameOf = (prompt: ServerRecord): string => (typeof prompt['name'] === 'string' ? prompt['name'] : '');

/** The picker's lists, read leniently from the prompts record (an empty one offers the default alone). */
export function pickerEntries(prompts: ServerRecord | undefined): { source: string; presets: ServerRecord[]; mine: ServerRecord[] } {
  const record = prompts ?? {};
  // A missing or non-string source counts as "cloud"; of all values only "custom" changes the line
  // under the default entry.
  const source = typeof record['source'] === 'string' ? record['source'] : 'cloud';
  return { source, presets: mapsOf(record['presets']), mine: mapsOf(record['mine']) };
}

interface PickerProps {
  readonly open: boolean;
  readonly prompts: ServerRecord | undefined;
  /** With the choice, or none when the sheet was dismissed. */
  onClose(choice: InterpretationChoice | undefined): void;
}

/** The sheet that asks which kind of interpretation to make. */
export function InterpretationPicker({ open, prompts, onClose }: PickerProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Carries the choice from the tap to the dismissal event. It is cleared each time the sheet is
  // about to open, otherwise a swipe would report the choice made the time before.
  const chosen = useRef<InterpretationChoice | undefined>(undefined);
  const { source, presets, mine } = pickerEntries(prompts);
  const choose = (choice: InterpretationChoice) => {
    // Must be set before dismissing, because `onDidDismiss` reads it to call `onClose`.
    chosen.current = choice;
    void modal.current?.dismiss();
  };
  // Breakpoint 0 lets the sheet be dragged shut; `chosen` is then still undefined, which the
  // caller takes as no choice.
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="detail-picker"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onWillPresent={() => (chosen.current = undefined)}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <IonContent className="detail-picker-content">
        <div className="detail-picker-title">选择解读类型</div>
        <IonList lines="none">
          <IonItem button detail={false} className="detail-pick-default" onClick={() => choose({ source: undefined, id: undefined })}>
            <IonIcon slot="start" icon={sparkles} className="detail-pick-default-icon" />
            <IonLabel>
              <h3>默认（跟随我的设置）</h3>
              <p>{source === 'custom' ? '当前使用我的提示词' : '当前使用云端预设'}</p>
            </IonLabel>
          </IonItem>
          {presets.length > 0 && <IonListHeader className="detail-pick-header">云端预设</IonListHeader>}
          {presets.map((p, i) => (
            <IonItem key={`p${i}`} button detail={false} className="detail-pick detail-pick-preset" onClick={() => choose({ source: 'cloud', id: idOf(p) })}>
              <IonIcon slot="start" icon={documentTextOutline} className="detail-pick-preset-icon" />
              <IonLabel>{nameOf(p)}</IonLabel>
            </IonItem>
          ))}
          {mine.length > 0 && <IonListHeader className="detail-pick-header">我的提示词</IonListHeader>}
          {mine.map((p, i) => (
            <IonItem key={`m${i}`} button detail={false} className="detail-pick detail-pick-mine" onClick={() => choose({ source: 'custom', id: idOf(p) })}>
              <IonIcon slot="start" icon={personOutline} className="detail-pick-mine-icon" />
              <IonLabel>{nameOf(p)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
