import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimCard } from '../../../sim/card';
import { BleConnectionState } from '../../platform/ble/ble_central';
import { Cmd } from '../command';
import { sessionRig } from './test_support/session_test_rig';
import { SessionState } from './session_state';
import { seeded } from '../../test_support/seeded_random';

/**
 * The random picks below index this list with a literal 5, so a change in its length must be made
 * there too.
 */
const connectCommands = [Cmd.readSn, Cmd.bind, Cmd.setTime, Cmd.readDeviceInfo, Cmd.readAlias];

/** Ways one connection attempt can be cut short, each acting once. */
const attemptFaults: Record<string, (card: SimCard, random: () => number) => void> = {
  refused: (card) => card.faults.refuseConnect({ count: 1 }),
  unanswered: (card) => card.faults.hangConnect({ count: 1 }),
  droppedOnConnect: (card) => card.faults.dropLinkOnConnect({ count: 1 }),
  droppedInDiscovery: (card) => card.faults.dropLinkDuringDiscovery({ count: 1 }),
  // Picks write 1 to 6; a connect whose first probe is answered makes six requests, as `readSn`
  // goes out twice.
  droppedOnWrite: (card, random) => card.faults.dropLinkOnWrite(1 + Math.floor(random() * 6), { count: 1 }),
  droppedOnCommand: (card, random) => card.faults.dropLinkOnCommand(connectCommands[Math.floor(random() * 5)], { count: 1 }),
  droppedAfterReply: (card, random) => card.faults.dropLinkAfterReply(connectCommands[Math.floor(random() * 5)], { count: 1 }),
};
const faultNames = Object.keys(attemptFaults);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SessionManager soak', () => {
  it('survives 200 link losses at random steps: never ready on a dead link, one GATT client at most, delays 1-2-4-8-16-32-32 s', async () => {
    const random = seeded(0x5eed_2024);
    const { central, card, session } = sessionRig();
    const device = central.deviceOf(card);

    let phoneState = BleConnectionState.disconnected;
    central.connectionStates(device).subscribe((s) => (phoneState = s));
    let maxOpen = 0;
    const sampleOpen = (extra = 0) => (maxOpen = Math.max(maxOpen, central.openConnections + extra));
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const connect = central.connect.bind(central);
    vi.spyOn(central, 'connect').mockImplementation((d, options) => {
      // The client about to be opened counts too.
      sampleOpen(1);
      return connect(d, options);
    });

    const violations: string[] = [];
    const delaysSeen = new Map<number, number>();
    const faultsUsed = new Map<string, number>();
    let readies = 0;
    let triesSinceReady = 0;
    let lastEnd = 0;
    let lastDelay = 0;
    let capHeldTwice = false;
    let plan: string[] = [];

    // The session publishes states synchronously, so a fault armed here on `connecting` is in
    // place before that attempt creates its connection.
    session.states.subscribe((state) => {
      const now = Date.now();
      sampleOpen();
      if (state === SessionState.connecting) {
        // Every try after the first is the session's own, made by its reconnect timer.
        if (readies > 0) {
          // Mirrors the session's backoff: the first try after a ready link waits 1000 ms, the
          // sixth 32000, and the seventh 32000 again.
          const expected = 1000 * 2 ** Math.min(triesSinceReady, 5);
          const delay = now - lastEnd;
          delaysSeen.set(delay, (delaysSeen.get(delay) ?? 0) + 1);
          if (delay !== expected) violations.push(`try ${triesSinceReady + 1} after ${delay} ms, expected ${expected}`);
          if (delay === 32000 && lastDelay === 32000) capHeldTwice = true;
          lastDelay = delay;
        }
        triesSinceReady++;
        // A fault that its attempt never triggered must not leak into the next one.
        card.faults.clear();
        const fault = plan.shift();
        if (fault !== undefined) {
          attemptFaults[fault](card, random);
          faultsUsed.set(fault, (faultsUsed.get(fault) ?? 0) + 1);
        }
      } else if (state === SessionState.ready) {
        readies++;
        triesSinceReady = 0;
        if (phoneState !== BleConnectionState.connected || session.connection === undefined || session.engine === undefined) {
          violations.push(`ready at ${now} with the phone's link ${phoneState}`);
        }
      } else if (state === SessionState.reconnecting || state === SessionState.disconnected) {
        // Waits count from here: when a ready link drops, the session publishes `reconnecting` and
        // starts its timer in the same call.
        lastEnd = now;
      }
    });

    /** Runs timers one by one until the session is ready again, checking the settled state after each. */
    async function untilReady(): Promise<void> {
      // The bound turns a session that never recovers into a failure with details instead of an
      // endless loop.
      for (let i = 0; i < 5000; i++) {
        await vi.advanceTimersToNextTimerAsync();
        sampleOpen();
        if (session.state === SessionState.ready && !card.connected) violations.push(`ready at ${Date.now()} on a dropped link`);
        // Ready with faults still planned is not the end: a drop just after the last reply can
        // follow it and start the next attempt.
        if (session.state === SessionState.ready && plan.length === 0) {
          // Let anything queued in the same instant (a drop right after the last reply) land first.
          await vi.advanceTimersByTimeAsync(50);
          if (session.state === SessionState.ready) return;
        }
      }
      throw new Error(`not ready again: ${session.state}, plan ${plan.join(',')}; ${violations.slice(0, 3).join('; ')}`);
    }

    // Not awaited, because the fake clock moves only once `untilReady` runs.
    session.connect(device).catch((error: unknown) => violations.push(`first connect: ${String(error)}`));
    await untilReady();

    const cycles = 200;
    for (let cycle = 0; cycle < cycles; cycle++) {
      const r = random();
      // About 55% of cycles recover at once, 30% plan one or two faults and 15% three to seven.
      // Reaching two 32 s waits in a row takes at least six failed tries: 1, 2, 4, 8, 16, 32, 32.
      const failures = r < 0.55 ? 0 : r < 0.85 ? 1 + Math.floor(random() * 2) : 3 + Math.floor(random() * 5);
      plan = Array.from({ length: failures }, () => faultNames[Math.floor(random() * faultNames.length)]);
      // The link drops while ready, now or after a while.
      await vi.advanceTimersByTimeAsync(Math.floor(random() * 5000));
      card.dropLink();
      await untilReady();
    }

    const delays = [...delaysSeen.entries()].sort((a, b) => a[0] - b[0]);
    console.log(
      `soak: ${cycles} cycles, ${readies} readies, max open connections ${maxOpen}, ` +
        `delays seen (ms×count) ${delays.map(([d, n]) => `${d}×${n}`).join(' ')}, ` +
        `faults ${[...faultsUsed.entries()].map(([f, n]) => `${f}×${n}`).join(' ')}, violations ${violations.length}`,
    );
    expect(violations).toEqual([]);
    expect(maxOpen).toBe(1);
    // One for the first connect and at least one per cycle; a link that drops right after ready
    // adds more.
    expect(readies).toBeGreaterThanOrEqual(cycles + 1);
    expect(delays.map(([d]) => d)).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    // The cap holds: 32 s follows 32 s.
    expect(capHeldTwice).toBe(true);
    // Counts faults armed, whether or not the attempt got far enough to hit them.
    expect(faultNames.every((f) => (faultsUsed.get(f) ?? 0) > 0)).toBe(true);
  });
});
