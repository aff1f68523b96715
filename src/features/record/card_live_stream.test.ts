import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRecorder } from '../../../sim/card';
import { liveSpeechPackets } from '../../../sim/card/live_speech';
import { RecordService } from '../../ble/services';
import { connectRig, settle } from '../../ble/services/test_support/card_test_rig';
import type { OpusHead } from './ogg_opus_demuxer';
import { OggOpusDemuxer } from './ogg_opus_demuxer';

// Installed before a card is connected, so that its timers are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A card recording with live audio, its EBE3 notifications read as the screen's player reads them. */
async function listen(options: { maxMtu?: number } = {}) {
  const rig = await connectRig(options);
  const record = new RecordService({ session: rig.session, onRecordingChanged: () => undefined });
  const demuxer = new OggOpusDemuxer();
  const heads: OpusHead[] = [];
  const packets: Uint8Array[] = [];
  let notifications = 0;
  // Subscribed before any recording starts, so the stream's headers are not missed. One chunk may
  // complete no packet at all, as a page can span several notifications; the demuxer keeps the
  // remainder between pushes.
  rig.session.connection!.realtimeBytes.subscribe((chunk) => {
    notifications++;
    const out = demuxer.push(chunk);
    if (out.head !== undefined) heads.push(out.head);
    packets.push(...out.packets);
  });
  // The count is returned as a function because a plain number would be copied here and stay 0;
  // the arrays are shared and keep filling.
  return { ...rig, record, recorder: simRecorder(rig.card), heads, packets, notifications: () => notifications };
}

const note = liveSpeechPackets();
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/** Where `packets` leave the note played over and over from its start; -1 when they never do. */
const firstOffNote = (packets: readonly Uint8Array[]) => packets.findIndex((p, i) => !sameBytes(p, note[i % note.length]!));

describe('the simulated card’s live audio', () => {
  // A notification carries the MTU less 3 bytes, so the 23-byte link moves 20 at a time, and six
  // or more per packet means pages averaging over 100 bytes.
  it.each([
    { link: 'a 247-byte MTU', maxMtu: 247, perPacket: 1 },
    { link: 'the 23-byte default MTU', maxMtu: 23, perPacket: 6 },
  ])('is an Ogg Opus stream of the spoken note at its spoken pace, over $link', async ({ maxMtu, perPacket }) => {
    const { record, heads, packets, notifications } = await listen({ maxMtu });
    await settle(record.start(true));
    await vi.advanceTimersByTimeAsync(4_000);

    expect(heads).toHaveLength(1);
    // The pre-skip counts samples at 48 kHz, so 312 is 6.5 ms.
    expect(heads[0]).toMatchObject({ channels: 1, preSkip: 312, inputSampleRate: 48_000 });
    // 20 ms a packet: 200 in four seconds, past the note's end and round again.
    expect(packets.length).toBeGreaterThanOrEqual(199);
    // The upper bound catches a card that sends too fast; the lower one allows for a single tick
    // not yet delivered.
    expect(packets.length).toBeLessThanOrEqual(200);
    expect(note.length).toBeLessThan(packets.length);
    expect(firstOffNote(packets)).toBe(-1);
    // A page of one packet each tick; the smaller link cuts each page into more notifications.
    expect(notifications()).toBeGreaterThanOrEqual(packets.length * perPacket);
  });

  it('goes quiet while paused and goes on where it stopped, without headers again; nothing once stopped', async () => {
    const { record, recorder, heads, packets } = await listen();
    await settle(record.start(true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settle(record.pauseResume(true))).toBe(true);
    const atPause = packets.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(packets.length).toBe(atPause);

    expect(await settle(record.pauseResume(false))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // One second is 50 packets, less one for the tick at the edge. A card that made up for the two
    // paused seconds would also pass this bound, but the note check below still demands unbroken
    // order.
    expect(packets.length - atPause).toBeGreaterThanOrEqual(49);
    expect(heads).toHaveLength(1);
    expect(firstOffNote(packets)).toBe(-1);

    await settle(record.stop());
    // Measured at the sender, so even bytes that complete no packet would show up.
    const sent = recorder.liveBytesSent;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recorder.liveBytesSent).toBe(sent);
  });

  it('keeps its pace when the timers fire late', async () => {
    const { record, packets } = await listen();
    await settle(record.start(true));
    // The page was busy: no timer ran for 300 ms, then all that was due went out at once.
    vi.setSystemTime(Date.now() + 300);
    // Moving the clock fires no timers, so the next tick finds 300 + 20 = 320 ms gone and 16
    // packets due; a card sending one per tick would have a single one.
    await vi.advanceTimersByTimeAsync(20);
    expect(packets.length).toBeGreaterThanOrEqual(15);
    // This brings the total to 320 + 680 = 1000 ms, so 50 packets: the late ones are caught up,
    // with none sent twice.
    await vi.advanceTimersByTimeAsync(680);
    expect(packets.length).toBeGreaterThanOrEqual(49);
    expect(packets.length).toBeLessThanOrEqual(50);
  });

  it('sends nothing for a recording without live audio', async () => {
    const { record, recorder, packets } = await listen();
    await settle(record.start(false));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(packets).toEqual([]);
    expect(recorder.liveBytesSent).toBe(0);
  });
});
