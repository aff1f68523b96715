import { atom } from 'jotai';

/**
 * The phone recording that runs now, held for the app's lifetime: the phone's
 * recorder goes on after the recording screen is closed and has no way to be
 * asked what it is doing, so the next visit learns it from here and can stop it.
 */
export interface PhoneRecording {
  readonly fileName: string;
  /** Epoch ms. */
  readonly startedAt: number;
  readonly paused: boolean;
}

export const phoneRecordingAtom = atom<PhoneRecording | undefined>(undefined);
