import { RecordState } from '../../ble/command';
import { formatDuration } from '../../ble/command';
import type { PhoneRecording } from './phone_recording';
import { twoDigits } from '../../core/digits';

/** The name the phone gives its own recordings: the local start time as yyyyMMdd_HHmmss.m4a. */
export function phoneRecordingName(at: Date): string {
  const day = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `${day}_${time}.m4a`;
}

/** What the recording screen believes the recorder does, and the last line it has to say. */
export interface RecordView {
  readonly state: RecordState;
  /** Epoch ms; kept after a stop. */
  readonly startedAt: number | undefined;
  /** Epoch ms of the stop of the recording that started at `startedAt`; none while it runs. */
  readonly stoppedAt: number | undefined;
  readonly fileName: string;
  readonly markedCount: number;
  readonly message: string | undefined;
  readonly onPhone: boolean;
  readonly listening: boolean;
}

export const initialRecordView: RecordView = {
  state: RecordState.idle,
  startedAt: undefined,
  stoppedAt: undefined,
  fileName: '',
  markedCount: 0,
  message: undefined,
  onPhone: false,
  listening: false,
};

/** What the screen shows on opening: idle, or the phone recording an earlier visit left running. */
export function recordViewOf(phone: PhoneRecording | undefined): RecordView {
  if (phone === undefined) return initialRecordView;
  return {
    ...initialRecordView,
    state: phone.paused ? RecordState.paused : RecordState.recording,
    startedAt: phone.startedAt,
    fileName: phone.fileName,
    onPhone: true,
  };
}

/**
 * The elapsed time, pauses included. A stopped recording keeps the length
 * it had at its stop; otherwise any later repaint would let it run on.
 */
export function elapsedText(view: RecordView, now: number): string {
  if (view.startedAt === undefined) return '00:00';
  return formatDuration(((view.stoppedAt ?? now) - view.startedAt) / 1000);
}

export function sourceLine(onPhone: boolean, cardReady: boolean): string {
  if (onPhone) return '录音来源：手机麦克风';
  return cardReady ? '录音来源：录音卡' : '录音来源：手机麦克风（未连接录音卡）';
}

/** The line after a phone recording was saved; the size in whole KB, rounded. */
export function phoneSavedMessage(name: string, size: number): string {
  return `已保存 ${name}（${Math.round(size / 1024)} KB）`;
}

export function cardSavedMessage(name: string, size: number): string {
  return `已保存 ${name}（${size} 字节）`;
}
