import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { localIsoText } from '../../core/iso_time';

interface PickerRequest {
  readonly kind: 'date' | 'time';
  readonly initial: Date;
  readonly min?: Date;
  readonly max?: Date;
  readonly settle: (value: Date | undefined) => void;
}

export interface DuePickers {
  /** The picker dialogs; render once inside the sheet. */
  readonly element: ReactNode;
  /** The chosen day (at the initial time of day), or none when cancelled. */
  pickDate(initial: Date, min: Date, max: Date): Promise<Date | undefined>;
  /** The chosen hour and minute on the initial day, or none when cancelled. */
  pickTime(initial: Date): Promise<Date | undefined>;
}

const dateOnly = (d: Date): string => localIsoText(d).slice(0, 10);

/** "2030-05-20T14:25:00" or "2030-05-20" as local time, as the date-time element hands values out. */
function parsePicked(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (m === null) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), 0, 0);
  d.setFullYear(Number(m[1]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * The day the date picker starts on: `initial`, moved to the nearest end of
 * the picker's range when it lies outside (a to-do due long ago or far
 * ahead), at its own time of day. A picker handed a value outside its range
 * shows a day that cannot be chosen and answers a confirm with it.
 */
export function clampDay(initial: Date, min: Date, max: Date): Date {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const bound = day(initial) < day(min) ? min : day(initial) > day(max) ? max : undefined;
  if (bound === undefined) return initial;
  const moved = new Date(initial);
  moved.setFullYear(bound.getFullYear(), bound.getMonth(), bound.getDate());
  return moved;
}

/** A date picker and a time picker, each a small dialog with "取消" and "确定". */
export function useDuePickers(): DuePickers {
  const [request, setRequest] = useState<PickerRequest | undefined>(undefined);
  const pending = useRef<PickerRequest | undefined>(undefined);
  const datetime = useRef<HTMLIonDatetimeElement>(null);

  const open = useCallback(
    (kind: PickerRequest['kind'], initial: Date, min?: Date, max?: Date) =>
      new Promise<Date | undefined>((resolve) => {
        // One picker at a time: a second request cancels the first.
        pending.current?.settle(undefined);
        let settled = false;
        const next: PickerRequest = {
          kind,
          initial,
          min,
          max,
          settle: (value) => {
            if (settled) return;
            settled = true;
            if (pending.current === next) pending.current = undefined;
            setRequest((current) => (current === next ? undefined : current));
            resolve(value);
          },
        };
        pending.current = next;
        setRequest(next);
      }),
    [],
  );

  // A sheet that goes away while a picker is open still settles its wait.
  useEffect(() => () => pending.current?.settle(undefined), []);

  const confirm = () => {
    const r = request;
    if (r === undefined) return;
    const picked = parsePicked(datetime.current?.value) ?? r.initial;
    if (r.kind === 'date') {
      r.settle(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), r.initial.getHours(), r.initial.getMinutes()));
    } else {
      r.settle(new Date(r.initial.getFullYear(), r.initial.getMonth(), r.initial.getDate(), picked.getHours(), picked.getMinutes()));
    }
  };

  // One dialog per kind, so the time picker can open while the date picker is still closing.
  const element = (
    <>
      {(['date', 'time'] as const).map((kind) => {
        const shown = request?.kind === kind ? request : undefined;
        return (
          <IonModal
            key={kind}
            className="todos-picker-modal"
            isOpen={shown !== undefined}
            onDidDismiss={(e) => {
              // Closed by the user (backdrop, back button), not by a settled request.
              if (e.detail.role !== undefined && pending.current?.kind === kind) pending.current.settle(undefined);
            }}
          >
            {shown !== undefined && (
              <div className="todos-picker" data-kind={kind}>
                <IonDatetime
                  ref={datetime}
                  className="todos-picker-datetime"
                  presentation={kind}
                  locale="zh-CN"
                  hourCycle="h23"
                  firstDayOfWeek={1}
                  value={localIsoText(shown.initial).slice(0, 19)}
                  min={shown.min === undefined ? undefined : dateOnly(shown.min)}
                  max={shown.max === undefined ? undefined : dateOnly(shown.max)}
                />
                <div className="todos-picker-buttons">
                  <IonButton fill="clear" onClick={() => shown.settle(undefined)}>
                    取消
                  </IonButton>
                  <IonButton fill="clear" onClick={confirm}>
                    确定
                  </IonButton>
                </div>
              </div>
            )}
          </IonModal>
        );
      })}
    </>
  );

  return {
    element,
    pickDate: (initial, min, max) => open('date', clampDay(initial, min, max), min, max),
    pickTime: (initial) => open('time', initial),
  };
}
