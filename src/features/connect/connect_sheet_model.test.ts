import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimCard } from '../../../sim/card';
import type { SimCardOptions } from '../../../sim/card';
import { SimNativeLayer, SimNewBle, SimNewBleConnect } from '../../../sim/native';
import type { ApiClient } from '../../api';
import { Me } from '../../api';
import { DeviceConnection } from '../../ble/connection';
import { NewBleDevice, NewBlePhase, NewBleSession } from '../../ble/newgen';
import { SessionManager, SessionState } from '../../ble/session';
import { Exception } from '../../core/errors';
import { BleAdapterState } from '../../platform/ble';
import { SimBleCentral } from '../../../sim/platform';
import type { BleScanResult } from '../../platform/ble';
import type { SimBleCentralOptions } from '../../../sim/platform';
import type { LifecycleState } from '../../platform/lifecycle';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { DeviceKind, PairPhase, looksLikeCard, strongestCard } from './card_scan';
import {
  ConnectSheetModel,
  badUserCodeText,
  bindConflictText,
  bluetoothOffText,
  cardLinkedText,
  cardPermissionText,
  signInFirstText,
} from './connect_sheet_model';

/**
 * Spells the same 16 bytes as userBytes, 0xa0 to 0xaf, so a test can compare what a card stored
 * with what the account holds.
 */
const userCode = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
const userBytes = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
/**
 * Stands for another account's code, 0x30 to 0x3f; a card that already holds it refuses the
 * signed-in user.
 */
const otherBytes = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

/**
 * The mocks and the spy record calls; the spy on connect still lets the real connect run, so the
 * simulated card is really linked and bound.
 */
interface Rig {
  readonly model: ConnectSheetModel;
  readonly central: SimBleCentral;
  readonly cards: SimCard[];
  readonly session: SessionManager;
  readonly newBle: NewBleSession;
  readonly sim: SimNewBle;
  readonly native: SimNativeLayer;
  readonly lifecycle: Subject<LifecycleState>;
  readonly bindDevice: ReturnType<typeof vi.fn>;
  readonly close: ReturnType<typeof vi.fn>;
  readonly haptic: ReturnType<typeof vi.fn>;
  readonly connects: ReturnType<typeof vi.spyOn>;
}

/**
 * Set by rig and read by the hook after the test, so a test that fails halfway is still taken
 * down.
 */
let current: Rig | undefined;

function rig(
  options: {
    cards?: SimCardOptions[];
    me?: Me | undefined;
    central?: SimBleCentralOptions;
    granted?: boolean;
    bindDevice?: () => Promise<void>;
    scanDevices?: Record<string, unknown>[];
  } = {},
): Rig {
  // Comes before anything is built, so that timers set by the simulators and sessions are fake
  // from the start.
  vi.useFakeTimers();
  const native = new SimNativeLayer();
  const sim = SimNewBle.install(native, { scanDevices: options.scanDevices ?? [] });
  setNativeChannels(native);
  const central = new SimBleCentral(options.central);
  // Without the option there is one default card in range; an empty list means none.
  const cards = (options.cards ?? [{}]).map((o) => new SimCard(o));
  for (const card of cards) central.addPeripheral(card);
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  const connects = vi.spyOn(session, 'connect');
  // Asking for the file system throws, so these tests run without storage.
  const newBle = new NewBleSession({ files: () => { throw new Exception('no files here'); } });
  const lifecycle = new Subject<LifecycleState>();
  const bindDevice = vi.fn(options.bindDevice ?? (() => Promise.resolve()));
  const api = { bindDevice } as unknown as ApiClient;
  // Disposes the model as the real sheet does when asked to close. The model is declared further
  // down, which works because the callback runs only after rig has assigned it.
  const close = vi.fn(() => model.dispose());
  const haptic = vi.fn();
  // Looks for the key instead of the value: "me: undefined" means signed out, while leaving it out
  // gives the default user.
  const me = 'me' in options ? options.me : new Me({ userCode });
  const model: ConnectSheetModel = new ConnectSheetModel({
    deps: {
      central,
      session,
      newBle,
      me: () => me,
      api: () => api,
      requestPermissions: () => Promise.resolve(options.granted ?? true),
      haptic,
      lifecycle,
      close,
    },
  });
  current = { model, central, cards, session, newBle, sim, native, lifecycle, bindDevice, close, haptic, connects };
  return current;
}

// Disposing a model that its own close has already disposed does nothing, so this suits tests that
// end either way. Real timers return last, once the simulators have stopped.
afterEach(async () => {
  if (current !== undefined) {
    current.model.dispose();
    current.newBle.dispose();
    await current.session.disconnect().catch(() => undefined);
    current.sim.stop();
    current.session.dispose();
  }
  current = undefined;
  setNativeChannels(new MissingNativeChannels());
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle between timers, which the model's chains of awaits
 * need; with 0 it runs what is already due.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves fake time until the card side reaches `phase`. */
async function until(r: Rig, phase: PairPhase, maxMs = 20_000): Promise<void> {
  // Looks every 50 ms, so a phase that comes and goes within one step can be missed. On running
  // out of time the check below fails and shows the phase that was reached.
  for (let t = 0; r.model.state.phase !== phase && t < maxMs; t += 50) await advance(50);
  expect(r.model.state.phase).toBe(phase);
}

/**
 * The name doubles as the device id, so the tests below can recognise a chosen card by its name.
 */
const result = (name: string, serviceUuids: string[], rssi = -60): BleScanResult => ({
  device: { id: name, platformName: name },
  advName: name,
  serviceUuids,
  rssi,
});

describe('telling cards from other devices', () => {
  it.each([
    { name: 'a card named in lower case', r: result('tavex air', []), card: true },
    { name: 'the control service in lower case, whatever the name', r: result('Pixel 8', ['0000ebe0-0000-1000-8000-00805f9b34fb']), card: true },
    { name: 'a phone nearby', r: result('Pixel 8', ['0000180f-0000-1000-8000-00805f9b34fb']), card: false },
    { name: 'a nameless device without services', r: result('', []), card: false },
  ])('$name: $card', ({ r, card }) => {
    expect(looksLikeCard(r)).toBe(card);
  });

  it('picks the strongest card and ignores stronger devices that are not cards', () => {
    // The phone at -30 is the strongest of all but not a card; among the cards -50 beats -70 and
    // -90, so Tavex B wins.
    const results = [result('Tavex A', [], -70), result('Phone', [], -30), result('Tavex B', [], -50), result('Tavex C', [], -90)];
    expect(strongestCard(results)?.id).toBe('Tavex B');
    expect(strongestCard([result('Phone', [])])).toBeUndefined();
  });
});

describe('the card side', () => {
  it('connects the strongest card with the user’s bind code, registers its serial number and closes after 1100 ms', async () => {
    // The weak card is listed first, so taking the first result instead of the strongest would
    // fail here.
    const r = rig({ cards: [{ id: 'weak', rssi: -80, sn: 'WEAK' }, { id: 'strong', rssi: -40, sn: 'STRONG' }] });
    r.model.open();
    await until(r, PairPhase.success);
    expect(r.connects).toHaveBeenCalledTimes(1);
    expect(r.connects.mock.calls[0][0].id).toBe('strong');
    expect(r.session.state).toBe(SessionState.ready);
    expect(r.cards[1].state.bindCode).toEqual(userBytes);
    expect(r.cards[0].state.bindCode).toBeNull();
    expect(r.bindDevice.mock.calls).toEqual([['STRONG']]);
    expect(r.haptic).toHaveBeenCalledTimes(1);

    // Together with the next step this pins the close at 1100 ms. It relies on success falling at
    // the end of a 50 ms step of until; success inside a step would start the close timer earlier
    // and shift both checks.
    await advance(1099);
    expect(r.close).not.toHaveBeenCalled();
    await advance(1);
    expect(r.close).toHaveBeenCalledTimes(1);
  });

  it('still succeeds when the cloud refuses the registration', async () => {
    // The model swallows this rejection, because by then the card is linked already.
    const r = rig({ bindDevice: () => Promise.reject(new Exception('network down')) });
    r.model.open();
    await until(r, PairPhase.success);
    expect(r.bindDevice).toHaveBeenCalledTimes(1);
    await advance(1100);
    expect(r.close).toHaveBeenCalledTimes(1);
  });

  // The rows stop at different points. Refused permission ends before the scan; a missing sign-in
  // or a bad code ends after a card is found but before the session is asked, hence 0 connects. A
  // card bound elsewhere shows itself only when connected, hence 1. The code with a space still
  // has 32 characters, so a check of length alone would let it through.
  it.each([
    { name: 'no sign-in', setup: { me: undefined }, text: signInFirstText, connects: 0 },
    { name: 'permissions refused', setup: { granted: false }, text: cardPermissionText, connects: 0 },
    { name: 'a card bound to another account', setup: { cards: [{ bindCode: otherBytes }] }, text: bindConflictText, connects: 1 },
    ...[
      { name: 'a user code that is not hex', userCode: 'zz'.repeat(16) },
      { name: 'an empty user code', userCode: '' },
      { name: 'a user code one digit short', userCode: userCode.slice(1) },
      { name: 'a user code one digit long', userCode: `${userCode}0` },
      { name: 'a user code with a space in it', userCode: ` ${userCode.slice(1)}` },
    ].map(({ name, userCode: code }) => ({ name, setup: { me: new Me({ userCode: code }) }, text: badUserCodeText, connects: 0 })),
  ])('ends in error for $name', async ({ setup, text, connects }) => {
    const r = rig(setup);
    r.model.open();
    await until(r, PairPhase.error);
    expect(r.model.state.error).toBe(text);
    expect(r.connects).toHaveBeenCalledTimes(connects);
    // Registration follows a successful link, so none of these failures may reach the cloud.
    expect(r.bindDevice).not.toHaveBeenCalled();
    // No card was handed sixteen zero bytes, and none is handed a code without a connect.
    expect(r.cards.every((c) => c.state.bindCode === null || c.state.bindCode.some((b) => b !== 0))).toBe(true);
    // The model hands its code to the session only after the sign-in and hex checks, so nothing
    // may be left there when one of them fails.
    if (connects === 0) expect(r.session.bindCode).toBeUndefined();
  });

  it('takes a user code in upper-case hex as the same code', async () => {
    const r = rig({ me: new Me({ userCode: userCode.toUpperCase() }) });
    r.model.open();
    await until(r, PairPhase.success);
    expect(r.cards[0].state.bindCode).toEqual(userBytes);
  });

  it('reports a scan that cannot start', async () => {
    const r = rig();
    // Refuses the first scan only; later calls run as usual.
    vi.spyOn(r.central, 'startScan').mockRejectedValueOnce(new Exception('scan refused'));
    r.model.open();
    await until(r, PairPhase.error);
    expect(r.model.state.error).toBe('扫描失败，请检查蓝牙权限：Exception: scan refused');
  });

  it('asks for 15 s scans and shows none when one ends without a card; "重新扫描" starts afresh', async () => {
    const r = rig({ cards: [] });
    const starts = vi.spyOn(r.central, 'startScan');
    r.model.open();
    // Stops 100 ms short of the 15 s limit; the next step ends at 15,100 ms, just past it.
    await advance(14_900);
    expect(r.model.state.phase).toBe(PairPhase.scanning);
    await advance(200);
    expect(r.model.state.phase).toBe(PairPhase.none);
    // The limit is handed to the central, which ends the scan itself; the model learns of it from
    // the scanning stream.
    expect(starts.mock.calls).toEqual([[{ timeoutMs: 15_000 }]]);

    r.central.addPeripheral(new SimCard({ id: 'late' }));
    // Not awaited, because the phase returns to scanning before the first await inside, and the
    // next line checks just that.
    void r.model.startScan();
    expect(r.model.state.phase).toBe(PairPhase.scanning);
    await until(r, PairPhase.success);
    expect(starts).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'switched on within 5 s', switches: true, phase: PairPhase.success },
    { name: 'left off', switches: false, phase: PairPhase.error },
  ])('with Bluetooth off and $name', async ({ switches, phase }) => {
    const r = rig({ central: { adapterState: BleAdapterState.off, turnOnSwitches: switches } });
    r.model.open();
    // Still inside the 5,000 ms the model waits for the adapter, so with Bluetooth left off no
    // error may show yet.
    await advance(4_900);
    if (!switches) expect(r.model.state.phase).toBe(PairPhase.scanning);
    await until(r, phase, 6_000);
    if (!switches) expect(r.model.state.error).toBe(bluetoothOffText);
  });

  it('after a failed automatic connect offers a changed result for "连接", without a second automatic connect', async () => {
    // Bound to another account, so the automatic connect is used up on a failure.
    const r = rig({ cards: [{ id: 'taken', rssi: -50, bindCode: otherBytes }] });
    r.model.open();
    await until(r, PairPhase.error);
    expect(r.connects).toHaveBeenCalledTimes(1);

    // The same device at the same strength changes nothing.
    r.central.stopScan();
    r.central.removePeripheral('taken');
    // Started on the central and not through the model, whose own startScan would allow a new
    // automatic connect and spoil the test.
    await r.central.startScan({ timeoutMs: 15_000 });
    r.central.addPeripheral(new SimCard({ id: 'taken', rssi: -50, bindCode: otherBytes }));
    await advance(300);
    expect(r.model.state.phase).toBe(PairPhase.error);

    // At -45 it beats the taken card's -50, so the best result changes and the view moves from
    // error to found.
    r.central.addPeripheral(new SimCard({ id: 'free', rssi: -45, sn: 'FREE' }));
    await advance(300);
    expect(r.model.state.phase).toBe(PairPhase.found);
    expect(r.model.state.found?.id).toBe('free');
    expect(r.model.state.found?.rssi).toBe(-45);
    expect(r.connects).toHaveBeenCalledTimes(1);

    // Does what the button does; a connect asked for by the user is not held back by the used-up
    // automatic one.
    void r.model.connect(r.model.state.found!);
    await until(r, PairPhase.success);
    expect(r.bindDevice.mock.calls).toEqual([['FREE']]);
  });

  it('holds the card being connected while stronger results arrive', async () => {
    // The slow replies keep the model in the connecting phase long enough for the stronger card to
    // show up 300 ms later.
    const r = rig({ cards: [{ id: 'slow', rssi: -60, replyDelayMs: 500 }] });
    r.model.open();
    await until(r, PairPhase.connecting);
    r.central.addPeripheral(new SimCard({ id: 'near', rssi: -30 }));
    await advance(300);
    expect(r.model.state.phase).toBe(PairPhase.connecting);
    // Without the hold the card at -30 would have replaced the one at -60 in the view, though the
    // link goes to the latter.
    expect(r.model.state.found?.id).toBe('slow');
    await until(r, PairPhase.success);
    expect(r.connects).toHaveBeenCalledTimes(1);
  });
});

/**
 * Serves both as the entry the native scan reports and as the data for a NewBleDevice, so the
 * addresses agree.
 */
const recorder = { name: 'VOICE-7', address: 'AA:00:00:00:00:07', rssi: -50 };

describe('the newer recorders’ side', () => {
  it('refuses a newer recorder while the card is ready, and connects nothing', async () => {
    const r = rig({ scanDevices: [recorder] });
    r.model.open();
    await until(r, PairPhase.success);
    await r.model.switchKind(DeviceKind.newGen);
    // Long enough for the recorder to be reported, yet well short of the 1100 ms after which the
    // card's success closes the sheet; once closed, connectNewGen returns without setting an
    // error.
    await advance(200);
    expect(r.newBle.state.devices.map((d) => d.address)).toEqual([recorder.address]);
    await r.model.connectNewGen(r.newBle.state.devices[0]);
    expect(r.model.state.error).toBe(cardLinkedText);
    // The refusal comes from the model, before the native layer hears of a connect.
    expect(r.native.calls('app/newble', 'connect')).toHaveLength(0);
  });

  it('closes once, 1100 ms after a newer recorder connects, however many states follow', async () => {
    const r = rig({ cards: [], scanDevices: [recorder] });
    r.model.open();
    await r.model.switchKind(DeviceKind.newGen);
    await advance(200);
    // Not awaited, so that the chosen address can be checked at once; the model sets it before its
    // first await.
    void r.model.connectNewGen(new NewBleDevice(recorder));
    expect(r.model.state.connectingAddress).toBe(recorder.address);
    await advance(100);
    expect(r.newBle.state.phase).toBe(NewBlePhase.connected);
    expect(r.haptic).toHaveBeenCalledTimes(1);
    // Information and the file list arrive as further states.
    await advance(1000);
    // 1,100 ms have passed since the connect was asked for, but the link came up a little later,
    // so the close is still due within the next 100 ms.
    expect(r.close).not.toHaveBeenCalled();
    await advance(100);
    expect(r.close).toHaveBeenCalledTimes(1);
    // Later connected states must neither repeat the haptic nor restart the close timer; the
    // model's closedAfterConnect flag holds them off.
    expect(r.haptic).toHaveBeenCalledTimes(1);
  });

  it('disconnects a connected newer recorder when switching back to the card, then scans for cards', async () => {
    const r = rig({ cards: [], scanDevices: [recorder] });
    // Closing by itself after the connect would end the test early.
    r.close.mockImplementation(() => undefined);
    r.model.open();
    await r.model.switchKind(DeviceKind.newGen);
    void r.model.connectNewGen(new NewBleDevice(recorder));
    await advance(100);
    expect(r.sim.connectedAddress).toBe(recorder.address);
    // Spied on from here, so the scan that open started is not counted.
    const starts = vi.spyOn(r.central, 'startScan');
    // Awaits the whole switch: the recorder is let go first, and then the card scan starts, so the
    // checks below need no further time.
    await r.model.switchKind(DeviceKind.card);
    expect(r.native.calls('app/newble', 'disconnect')).toHaveLength(1);
    expect(r.sim.connectedAddress).toBeUndefined();
    expect(r.newBle.state.phase).toBe(NewBlePhase.idle);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(r.model.state.kind).toBe(DeviceKind.card);
  });

  it.each([
    { name: 'a connect under way is dropped', outcome: SimNewBleConnect.silent, disconnects: 1, stopScans: 0 },
    { name: 'a scan is stopped through the session', outcome: undefined, disconnects: 0, stopScans: 1 },
  ])('in the background, $name', async ({ outcome, disconnects, stopScans }) => {
    const r = rig({ cards: [], scanDevices: [recorder] });
    r.model.open();
    await r.model.switchKind(DeviceKind.newGen);
    if (outcome !== undefined) {
      // A silent recorder does not answer, which keeps the connect under way until the app is
      // paused.
      r.sim.connectOutcome = outcome;
      void r.model.connectNewGen(new NewBleDevice(recorder));
      await advance(0);
      expect(r.newBle.state.phase).toBe(NewBlePhase.connecting);
    }
    // Scan stops from before the pause are subtracted, so what is checked is the effect of the
    // pause alone.
    const stopsBefore = r.native.calls('app/newble', 'stopScan').length;
    r.lifecycle.next('paused');
    await advance(0);
    expect(r.native.calls('app/newble', 'disconnect')).toHaveLength(disconnects);
    expect(r.native.calls('app/newble', 'stopScan').length - stopsBefore).toBe(stopScans);
    expect(r.newBle.state.phase).toBe(NewBlePhase.idle);
  });

  it.each([
    { name: 'while a newer recorder connects, drops it', connecting: true, disconnects: 1 },
    { name: 'otherwise, stops the native scan only', connecting: false, disconnects: 0 },
  ])('closing the sheet $name', async ({ connecting, disconnects }) => {
    const r = rig({ cards: [], scanDevices: [recorder] });
    // Set for both rows, but it matters only where a connect is started.
    r.sim.connectOutcome = SimNewBleConnect.silent;
    r.model.open();
    await r.model.switchKind(DeviceKind.newGen);
    if (connecting) void r.model.connectNewGen(new NewBleDevice(recorder));
    await advance(0);
    const stopsBefore = r.native.calls('app/newble', 'stopScan').length;
    // Placed after the switch to the newer recorders, which stops the card scan itself and would
    // otherwise be counted too.
    const cardStops = vi.spyOn(r.central, 'stopScan');
    r.model.dispose();
    await advance(0);
    expect(cardStops).toHaveBeenCalledTimes(1);
    expect(r.native.calls('app/newble', 'disconnect')).toHaveLength(disconnects);
    // Closing takes one of two ways: a connect under way is disconnected and no separate scan stop
    // is sent, otherwise there is one scan stop and no disconnect.
    expect(r.native.calls('app/newble', 'stopScan').length - stopsBefore).toBe(connecting ? 0 : 1);
  });
});
