/*
 * Pins the text that the recording screen derives from plain values: file name, elapsed time and
 * saved message. Dates and the current time are passed in as arguments, so no case needs a fake
 * clock or a rendered page.
 */
import { describe, expect, it } from 'vitest';
import { RecordState } from '../../ble/command';
import { elapsedText, initialRecordView, phoneRecordingName, phoneSavedMessage } from './record_page_model';

describe('phoneRecordingName', () => {
  it('is the local time as yyyyMMdd_HHmmss.m4a, zero-padded', () => {
    // Months count from 0, so 0 here must print as 01; local parts go in and come out, which keeps
    // this independent of the time zone.
    expect(phoneRecordingName(new Date(2025, 0, 2, 3, 4, 5))).toBe('20250102_030405.m4a');
    expect(phoneRecordingName(new Date(2025, 11, 31, 23, 59, 58))).toBe('20251231_235958.m4a');
  });
});

describe('elapsedText', () => {
  const start = 1_700_000_000_000;
  it.each([
    { what: 'nothing started', view: initialRecordView, now: start, text: '00:00' },
    { what: 'a running recording', view: { ...initialRecordView, state: RecordState.recording, startedAt: start }, now: start + 61_900, text: '01:01' },
    { what: 'an hour in', view: { ...initialRecordView, state: RecordState.paused, startedAt: start }, now: start + 3_725_000, text: '1:02:05' },
    { what: 'a stopped recording, later', view: { ...initialRecordView, startedAt: start, stoppedAt: start + 5_000 }, now: start + 90_000, text: '00:05' },
  ])('reads $text for $what', ({ view, now, text }) => {
    // 61,900 ms reads 01:01 because the part second is dropped, not rounded up.
    expect(elapsedText(view, now)).toBe(text);
  });
});

describe('phoneSavedMessage', () => {
  it.each([
    { size: 10_240, kb: 10 },
    { size: 1_535, kb: 1 },
    { size: 1_536, kb: 2 },
    { size: 0, kb: 0 },
  ])('rounds $size bytes to $kb KB', ({ size, kb }) => {
    // 1,536 / 1024 is exactly 1.5 and rounds up to 2; one byte less gives 1.
    expect(phoneSavedMessage('20250102_030405.m4a', size)).toBe(`已保存 20250102_030405.m4a（${kb} KB）`);
  });
});
