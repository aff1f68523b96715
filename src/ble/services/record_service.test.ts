import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRecorder } from '../../../sim/card';
import { StateError } from '../../core/errors';
import { Report } from '../command/commands';
import { RecordResult } from '../command/record_result';
import type { BleFrame } from '../frame';
import { connectRig, failure, settle } from './test_support/card_test_rig';
import { RecordService } from './record_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function rig() {
  const base = await connectRig();
  const changes: boolean[] = [];
  const record = new RecordService({ session: base.session, onRecordingChanged: (r) => changes.push(r) });
  return { ...base, record, changes, recorder: simRecorder(base.card) };
}

describe('RecordService', () => {
  it('starts with live audio, streams it, and stops with the file’s size and name', async () => {
    const { card, session, record, changes, recorder } = await rig();
    const live: Uint8Array[] = [];
    session.connection!.realtimeBytes.subscribe((b) => live.push(b));

    const started = await settle(record.start(true));
    expect(started).toEqual(new RecordResult({ ok: true, size: 0, name: 'rec_0001.wav' }));
    expect(session.deviceRecording).toBe(true);
    expect(card.received.at(-1)?.frame.payload).toEqual(Uint8Array.of(1));

    await vi.advanceTimersByTimeAsync(2000);
    expect(live.length).toBeGreaterThan(50);
    // The chunks the subscriber got must add up to the bytes the recorder sent, so a lost or
    // doubled chunk would show.
    expect(live.reduce((n, b) => n + b.length, 0)).toBe(recorder.liveBytesSent);

    expect(await settle(record.addHighlight())).toBe(true);
    const stopped = await settle(record.stop());
    expect(stopped.ok).toBe(true);
    expect(stopped.name).toBe('rec_0001.wav');
    const file = card.state.files.find((f) => f.name === 'rec_0001.wav');
    expect(stopped.size).toBe(file?.data.length);
    expect(stopped.size).toBeGreaterThan(0);
    // The mark lands at 2 s because 2000 ms of fake time were advanced between start and
    // addHighlight.
    expect(file?.highlights).toEqual([{ hours: 0, minutes: 0, seconds: 2 }]);
    expect(session.deviceRecording).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('counts a start reply of [2, …] as started', async () => {
    const { record, recorder, session, changes } = await rig();
    // Byte 0 is the status, then come the name's bytes and a closing 0; status 2 is taken as
    // success just like 1.
    recorder.startReply = [2, ...new TextEncoder().encode('x.wav'), 0];
    expect(await settle(record.start(false))).toEqual(new RecordResult({ ok: true, size: 0, name: 'x.wav' }));
    expect(session.deviceRecording).toBe(true);
    expect(changes).toEqual([true]);
  });

  // An empty payload is thrown as StateError before it is parsed, while [0] and [3, …] come back
  // as RecordResult.refused; the 0x41 after the 3 does not turn it into a named result.
  it.each<[string, readonly number[], 'error' | 'refused']>([
    ['an empty start reply fails', [], 'error'],
    ['a start reply [0] is a refusal', [0], 'refused'],
    ['a start reply [3] is a refusal', [3, 0x41], 'refused'],
  ])('%s and changes nothing', async (_name, reply, outcome) => {
    const { record, recorder, session, changes } = await rig();
    recorder.startReply = reply;
    if (outcome === 'error') {
      const error = await failure(record.start(false));
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: 开启录音：回复为空');
    } else {
      expect(await settle(record.start(false))).toEqual(RecordResult.refused);
    }
    expect(session.deviceRecording).toBe(false);
    expect(changes).toEqual([]);
  });

  // After the status byte the size is four bytes, highest first: 00 00 10 00 is 0x1000, or 4096. A
  // reply that ends after the status still succeeds, with size 0.
  it.each<[string, readonly number[], RecordResult, boolean]>([
    ['[01] gives ok, size 0 and no name', [1], new RecordResult({ ok: true, size: 0, name: '' }), false],
    ['[01 00 00 10 00] gives the size alone', [1, 0, 0, 0x10, 0], new RecordResult({ ok: true, size: 4096, name: '' }), false],
    ['[00] is a refusal', [0], RecordResult.refused, true],
  ])('a stop reply %s', async (_name, reply, expected, stillRecording) => {
    const { record, recorder, session } = await rig();
    // Recording must be on first, so that the true left by a refused stop can be told from the
    // false set by an accepted one.
    await settle(record.start(false));
    recorder.stopReply = reply;
    expect(await settle(record.stop())).toEqual(expected);
    expect(session.deviceRecording).toBe(stillRecording);
  });

  it('pauses and resumes without touching the phone-side flag', async () => {
    const { record, recorder, session } = await rig();
    expect(await settle(record.pauseResume(true))).toBe(false);
    await settle(record.start(false));
    expect(await settle(record.pauseResume(true))).toBe(true);
    expect(recorder.paused).toBe(true);
    expect(await settle(record.pauseResume(false))).toBe(true);
    expect(recorder.paused).toBe(false);
    expect(session.deviceRecording).toBe(true);
  });

  it('the card’s key reports start (0x4106) and stop (0x4101) with the file name', async () => {
    const { card, session } = await rig();
    const reports: BleFrame[] = [];
    session.engine!.reports.subscribe((f) => reports.push(f));
    simRecorder(card).pressKey();
    await vi.advanceTimersByTimeAsync(1500);
    simRecorder(card).pressKey();
    await vi.advanceTimersByTimeAsync(10);
    expect(reports.map((f) => f.cmd)).toEqual([Report.keyStart, Report.keyStop]);
    // A start report has one byte before the name, a stop report five; the -1 drops the final byte
    // after the name.
    expect(new TextDecoder().decode(reports[0].payload.subarray(1, -1))).toBe('rec_0001.wav');
    expect(new TextDecoder().decode(reports[1].payload.subarray(5, -1))).toBe('rec_0001.wav');
    // Neither report is one the phone acknowledges.
    expect(card.acks).toEqual([]);
  });
});
