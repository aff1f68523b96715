import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simRecorder } from '../../sim/card';
import { Report } from '../ble';
import { BleFrame } from '../ble/frame';
import { SessionState } from '../ble/session';
import { KeyRecordEvent, KeyRecordEvents } from './key_events';
import { cardInRange, connect, sessionOver, settle } from './test_support/provider_test_rig';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('KeyRecordEvent.fromReport', () => {
  // A name is read only when the payload is longer than its offset, 1 for a start and 5 for a
  // stop. The 5-byte stop therefore gives "" without a read, while the 6-byte one is read and
  // meets NUL at once.
  it.each([
    ['a start with its name', Report.keyStart, [1, ...utf8('20250101_0930'), 0], { started: true, name: '20250101_0930' }],
    ['a start without NUL', Report.keyStart, [1, ...utf8('REC01')], { started: true, name: 'REC01' }],
    ['a start of 1 byte', Report.keyStart, [1], { started: true, name: '' }],
    ['an empty start', Report.keyStart, [], { started: true, name: '' }],
    ['a stop with size and name', Report.keyStop, [1, 0, 0x10, 0, 0, ...utf8('REC02'), 0], { started: false, name: 'REC02' }],
    ['a stop of 5 bytes', Report.keyStop, [1, 0, 0x10, 0, 0], { started: false, name: '' }],
    ['a stop of 6 bytes ending in NUL', Report.keyStop, [1, 0, 0, 0, 0, 0], { started: false, name: '' }],
  ])('reads %s', (_label, cmd, payload, expected) => {
    // Spreading an undefined event gives {}, which equals none of the rows, so an unrecognised
    // frame fails the comparison.
    const event = KeyRecordEvent.fromReport(new BleFrame({ cmd, serial: 1, payload: Uint8Array.from(payload) }));
    expect({ ...event }).toEqual(expected);
  });

  // As a key start this payload would decode to the name "A", so the command alone must rule it
  // out.
  it.each([Report.deviceInfo, Report.highlights, Report.transferEnd])('ignores report %i', (cmd) => {
    expect(KeyRecordEvent.fromReport(new BleFrame({ cmd, serial: 1, payload: Uint8Array.of(1, 65, 0) }))).toBeUndefined();
  });
});

describe('KeyRecordEvents over the simulated card', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the engine of every connect, once per event', async () => {
    const link = cardInRange();
    const session = sessionOver(link.central);
    const keys = new KeyRecordEvents({ session });
    const seen: KeyRecordEvent[] = [];
    keys.events.subscribe((e) => seen.push(e));

    await connect(session, link);
    simRecorder(link.card).pressKey();
    await vi.advanceTimersByTimeAsync(50);
    const firstEngine = session.engine;

    // The card drops the link; the session reconnects on its own with a new engine.
    link.card.dropLink();
    await settle(
      new Promise<void>((resolve) => {
        // `sub` is used inside its own callback, which works because ready comes only after
        // `subscribe` has returned.
        const sub = session.states.subscribe((s) => s === SessionState.ready && (sub.unsubscribe(), resolve()));
      }),
    );
    expect(session.engine).not.toBe(firstEngine);
    simRecorder(link.card).pressKey();
    await vi.advanceTimersByTimeAsync(50);

    // The second press ends the recording the first one began, hence one name for both. A doubled
    // subscription would add entries here.
    expect(seen.map((e) => e.started)).toEqual([true, false]);
    expect(seen[1].name).toBe(seen[0].name);
    expect(seen[0].name).not.toBe('');
    keys.dispose();
    session.dispose();
  });

  it('listens to the engine that exists when it is made, before the next ready', async () => {
    const link = cardInRange();
    const session = sessionOver(link.central);
    await connect(session, link);
    // Made after the session is ready, so the constructor's own subscription must catch the
    // report; no later state change helps.
    const keys = new KeyRecordEvents({ session });
    const seen: KeyRecordEvent[] = [];
    keys.events.subscribe((e) => seen.push(e));
    link.card.sendReport(Report.keyStop, [1, 0, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([new KeyRecordEvent({ started: false, name: '' })]);
    keys.dispose();
    session.dispose();
  });

  it('stops and completes when disposed', async () => {
    const link = cardInRange();
    const session = sessionOver(link.central);
    await connect(session, link);
    const keys = new KeyRecordEvents({ session });
    const seen: KeyRecordEvent[] = [];
    let completed = false;
    keys.events.subscribe({ next: (e) => seen.push(e), complete: () => (completed = true) });
    keys.dispose();
    // The session is still connected at this point, so the silence comes from `dispose` alone.
    simRecorder(link.card).pressKey();
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([]);
    expect(completed).toBe(true);
    session.dispose();
  });
});
