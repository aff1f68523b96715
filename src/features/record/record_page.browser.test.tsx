import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { CardUuids } from '../../../sim/card';
import { SimRecorderState, recorderChannel } from '../../../sim/native';
import { Cmd } from '../../ble/command/commands';
import { SessionState } from '../../ble/session';
import { PermissionKind, PermissionStatus } from '../../platform/permissions';
import { deviceFilesProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { setLiveAudioOutputFactory } from './live_audio_output';
import { RecordPage } from './record_page';
import type { RecordRig } from './test_support/record_test_rig';
import { RecordingLiveOutput, peakOf, recordRig, tappedAudioContext } from './test_support/record_test_rig';
import { WebAudioLiveOutput } from './web_audio_live_output';

let cloud: BrowserDevCloud;
/**
 * Undefined between tests, so the teardown also works after a setup that failed before there was a
 * rig.
 */
let rig: RecordRig | undefined;
let nav: RecordingNavigator;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('record-page');
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(async () => {
  // The real clock comes back first, so disposing of the rig does not run on a stopped one.
  vi.useRealTimers();
  await rig?.dispose();
  rig = undefined;
});

async function setUp(options: { connect?: boolean; microphone?: PermissionStatus } = {}): Promise<RecordRig> {
  rig = await recordRig({ apiBaseUrl: cloud.baseUrl, microphone: options.microphone });
  if (options.connect === true) await rig.connect();
  // Emptied after connecting, so that later checks of the received commands see what the test
  // itself caused.
  rig.card.clearRecords();
  return rig;
}

/**
 * Without an argument the prop is left out altogether, which is a different case from passing
 * false.
 */
async function open(autoStart?: boolean): Promise<void> {
  nav = new RecordingNavigator();
  renderScreen(autoStart === undefined ? <RecordPage /> : <RecordPage autoStart={autoStart} />, { store: rig!.store, nav });
  // The helpers below read the page at once, so it has to be rendered before a test uses them.
  await expect.element(page.getByText(/^录音来源：/)).toBeInTheDocument();
}

/**
 * Reads the page once without retrying and gives undefined when the element is missing; a check on
 * something still to come has to poll it.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;
const elapsed = () => text('[data-testid="record-elapsed"]');
const message = () => text('[data-testid="record-message"]');
const source = () => text('.record-source');
/**
 * Without `exact`, 停止 would also match the listening button 停止监听.
 */
const round = (label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * One button with two labels; the pattern finds it whether listening is on or off.
 */
const liveButton = () => page.getByRole('button', { name: /实时监听|停止监听/ });
/**
 * The text is read from the toast element's `message` property, not from its rendered content.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message ?? ''));
const phoneCalls = () => rig!.native.calls(recorderChannel).map((c) => c.method);

describe('RecordPage on the phone', () => {
  it('starts by itself only when told to with true, on the phone when no card is ready', async () => {
    const { phone, permissions } = await setUp();
    for (const autoStart of [false, undefined]) {
      await open(autoStart);
      // There is no event to wait for when nothing should happen, so a late start gets 100 ms to
      // show itself.
      await new Promise((r) => setTimeout(r, 100));
      cleanup();
    }
    expect(phoneCalls()).toEqual([]);
    expect(permissions.requests()).toEqual([]);

    // The same rig as above: the calls and permission requests were still empty, so what follows
    // comes from this visit.
    await open(true);
    await expect.poll(() => phone.state).toBe(SimRecorderState.recording);
    expect(permissions.requests()).toEqual([PermissionKind.microphone]);
    expect(phone.path).toMatch(/^.+\/\d{8}_\d{6}\.m4a$/);
    // The page shows the file name without its folder.
    const name = phone.path!.split('/').pop()!;
    await expect.element(page.getByText(name)).toBeInTheDocument();
    expect(source()).toBe('录音来源：手机麦克风');
    await expect.element(round('停止')).toBeEnabled();
    // A phone recording has no card file list to look at and no highlights.
    expect(document.querySelector('.record-files')).toBeNull();
    await expect.element(round('亮点 (0)')).toBeDisabled();
    expect(document.querySelector('.record-live')).toBeNull();
  });

  it('tells the user to grant the microphone and records nothing without it', async () => {
    const { phone } = await setUp({ microphone: PermissionStatus.denied });
    await open(true);
    await expect.poll(message).toBe('需要麦克风权限，请在系统设置中开启');
    expect(phone.state).toBe(SimRecorderState.idle);
    await expect.element(round('开始')).toBeInTheDocument();
    expect(elapsed()).toBe('00:00');
  });

  it('saves the recording with its size in KB and the home list gains it after the reload', async () => {
    const { phone, files, store } = await setUp();
    await open(true);
    await expect.poll(() => phone.state).toBe(SimRecorderState.recording);
    const name = phone.path!.split('/').pop()!;
    // What the platform recorder leaves behind.
    await files.writeBytes(phone.path!, new Uint8Array(10_240));
    // 10,240 / 1,024 gives the 10 KB expected in the message; tests that set no size expect 0 KB.
    phone.size = 10_240;
    await round('停止').click();
    await expect.poll(message).toBe(`已保存 ${name}（10 KB）`);
    expect(phone.state).toBe(SimRecorderState.idle);
    await expect.element(round('开始')).toBeInTheDocument();
    // The list is reloaded after the save, so the new file may show up later than the message.
    await expect.poll(() => store.get(deviceFilesProvider).localFiles.map((f) => f.name)).toContain(name);
    expect(store.get(deviceFilesProvider).localFiles.find((f) => f.name === name)?.fromPhone).toBe(true);
  });

  it.each([
    { what: 'stop', set: 'stop', press: ['停止'], expected: /^停止失败：/ },
    { what: 'pause', set: 'pause', press: ['暂停'], expected: /^暂停\/恢复失败：/ },
    { what: 'start', set: 'start', press: [], expected: /^手机录音启动失败：/ },
  ])('keeps the state and shows why when the phone recorder fails to $what', async ({ set, press, expected }) => {
    const r = await setUp();
    // Set before the page opens, because the start case fails during the automatic start and has
    // no button to press.
    r.native.fail(recorderChannel, set, 'io', '存储已满');
    await open(true);
    for (const label of press) {
      // The recording starts asynchronously, and its buttons can be pressed once it runs.
      await expect.element(round(label)).toBeEnabled();
      await round(label).click();
    }
    await expect.poll(message).toMatch(expected);
    expect(message()).toContain('存储已满');
    // A failed start leaves nothing to stop, so the button still offers 开始. After a failed stop or
    // pause the recording is still there and must stay stoppable.
    if (set === 'start') await expect.element(round('开始')).toBeInTheDocument();
    else await expect.element(round('停止')).toBeInTheDocument();
  });

  it('counts the elapsed time once a second, paused time included, and holds it after the stop', async () => {
    // `setTimeout` stays real, so waits built on it still end while the date and the page's
    // interval move only when the test advances them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { phone } = await setUp();
    await open(true);
    await expect.poll(() => phone.state).toBe(SimRecorderState.recording);
    expect(elapsed()).toBe('00:00');
    await vi.advanceTimersByTimeAsync(3_000);
    await expect.poll(elapsed).toBe('00:03');

    await round('暂停').click();
    await expect.element(round('恢复')).toBeInTheDocument();
    expect(phone.state).toBe(SimRecorderState.paused);
    // The orb shows a pause mark and no rings while paused.
    expect(document.querySelector('.record-orb-active')).toBeNull();
    // Paused time counts too: 3 s recorded and 2 s paused make 00:05, and one more second after
    // resuming makes 00:06.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect.poll(elapsed).toBe('00:05');

    await round('恢复').click();
    await expect.element(round('暂停')).toBeInTheDocument();
    expect(phone.state).toBe(SimRecorderState.recording);
    await vi.advanceTimersByTimeAsync(1_000);
    await round('停止').click();
    await expect.poll(message).toMatch(/^已保存 /);
    const atStop = elapsed();
    expect(atStop).toBe('00:06');
    // A counter left running after the stop would move on to 00:11 here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(elapsed()).toBe(atStop);
  });

  it.each([
    { what: 'recording', pause: false, state: SimRecorderState.recording, second: '暂停' },
    { what: 'paused', pause: true, state: SimRecorderState.paused, second: '恢复' },
  ])('shows a phone recording left $what on the next visit, with its time, and stops it there', async ({ pause, state, second }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { phone } = await setUp();
    await open(true);
    await expect.poll(() => phone.state).toBe(SimRecorderState.recording);
    const name = phone.path!.split('/').pop()!;
    if (pause) {
      await round('暂停').click();
      await expect.element(round('恢复')).toBeInTheDocument();
    }
    await vi.advanceTimersByTimeAsync(3_000);
    cleanup();
    expect(phone.state).toBe(state);
    // No page is mounted for these 2 s. The next visit must still show 3 + 2 = 5 s, so the time
    // has to come from the recording's start and not from ticks counted on screen.
    await vi.advanceTimersByTimeAsync(2_000);

    // Rendered on the same store, which is where the second visit learns of the running recording.
    await open(false);
    await expect.element(page.getByText(name)).toBeInTheDocument();
    expect(elapsed()).toBe('00:05');
    expect(source()).toBe('录音来源：手机麦克风');
    // 恢复 for a recording left paused and 暂停 for a running one: the paused state has to survive the
    // visit as well.
    await expect.element(round(second)).toBeEnabled();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect.poll(elapsed).toBe('00:06');
    await round('停止').click();
    await expect.poll(message).toBe(`已保存 ${name}（0 KB）`);
    expect(phone.state).toBe(SimRecorderState.idle);
    // No second start: the later visit takes over the recording it finds.
    expect(phoneCalls()).toEqual(pause ? ['start', 'pause', 'stop'] : ['start', 'stop']);

    // Saved and gone: a further visit has nothing left to show.
    cleanup();
    // The stop has to clear the stored recording; otherwise this visit would show one that no
    // longer exists.
    await open(false);
    expect(elapsed()).toBe('00:00');
    await expect.element(round('开始')).toBeInTheDocument();
    await expect.element(round('暂停')).toBeDisabled();
  });

  it('leaves a card recording to the card: the next visit starts idle at 00:00', async () => {
    const { recorder } = await setUp({ connect: true });
    await open(true);
    await expect.poll(() => recorder.recording).toBe(true);
    cleanup();
    // Unlike a phone recording, a card recording is not picked up again: the page is idle while
    // the card goes on.
    await open(false);
    expect(recorder.recording).toBe(true);
    expect(elapsed()).toBe('00:00');
    await expect.element(round('开始')).toBeInTheDocument();
  });
});

describe('RecordPage on the card', () => {
  it('records on a ready card, marks highlights, pauses, and saves with the size the card reports', async () => {
    const { recorder, card } = await setUp({ connect: true });
    await open(true);
    await expect.poll(() => recorder.recording).toBe(true);
    // Listening was off at the start, so the start command did not ask for live audio.
    expect(recorder.live).toBe(false);
    const name = recorder.name!;
    await expect.element(page.getByText(name)).toBeInTheDocument();
    expect(source()).toBe('录音来源：录音卡');
    expect(phoneCalls()).toEqual([]);

    await round('亮点 (0)').click();
    await expect.element(round('亮点 (1)')).toBeInTheDocument();
    await expect.poll(toasts).toContainEqual(expect.stringMatching(/^亮点已标记（\d\d:\d\d）$/));

    await round('暂停').click();
    await expect.element(round('恢复')).toBeInTheDocument();
    expect(recorder.paused).toBe(true);
    // Pausing blocks new highlights but keeps the count.
    await expect.element(round('亮点 (1)')).toBeDisabled();
    await round('恢复').click();
    await expect.element(round('暂停')).toBeInTheDocument();
    expect(recorder.paused).toBe(false);

    // Cleared just before the stop, so a file-list command found afterwards was caused by the stop
    // and not by connecting.
    card.clearRecords();
    await round('停止').click();
    // The dot in the file name is escaped to match literally. Card sizes are shown in bytes, phone
    // sizes in KB.
    await expect.poll(message).toMatch(new RegExp(`^已保存 ${name.replace('.', '\\.')}（\\d+ 字节）$`));
    expect(recorder.recording).toBe(false);
    // The card's list is read again for the new file.
    await expect.poll(() => card.receivedCommands).toContain(Cmd.listFiles);
  });

  it('answers a highlight the card refuses with the 4 s snack bar and counts nothing', async () => {
    const { recorder, card } = await setUp({ connect: true });
    // Replaces the card's answer to this one command with a single zero byte, which the page
    // treats as a refusal.
    card.handle(Cmd.addHighlight, (ctx) => ctx.reply([0]));
    await open(true);
    await expect.poll(() => recorder.recording).toBe(true);
    await round('亮点 (0)').click();
    await expect.poll(toasts).toContain('打点失败：仅录音中可标记亮点');
    expect((document.querySelector('ion-toast') as HTMLIonToastElement).duration).toBe(4000);
    await expect.element(round('亮点 (0)')).toBeInTheDocument();
    // The refusal goes to the toast alone; the page's message line stays empty.
    expect(message()).toBeUndefined();
  });

  it.each([
    { where: 'card', connect: true, saved: /^已保存 rec_0001\.wav（\d+ 字节）$/ },
    { where: 'phone', connect: false, saved: /^已保存 \d{8}_\d{6}\.m4a（0 KB）$/ },
  ])('stops a paused $where recording from the first button, which reads 停止: pause then stop is one recording', async ({ connect, saved }) => {
    const { recorder, card, phone } = await setUp({ connect });
    await open(true);
    await expect.element(round('暂停')).toBeEnabled();
    await round('暂停').click();
    await expect.element(round('恢复')).toBeInTheDocument();
    // If the first button offered 开始 during a pause, pressing it would ask for a second recording
    // instead of ending this one.
    await expect.element(round('开始')).not.toBeInTheDocument();
    await round('停止').click();
    await expect.poll(message).toMatch(saved);
    await expect.element(round('开始')).toBeInTheDocument();
    await expect.element(round('暂停')).toBeDisabled();
    if (connect) {
      expect(recorder.recording).toBe(false);
      // One start command and one file show that the pause and the stop acted on the same
      // recording.
      expect(card.receivedCommands.filter((c) => c === Cmd.startRecord)).toHaveLength(1);
      expect(card.state.files.map((f) => f.name)).toEqual(['rec_0001.wav']);
    } else {
      expect(phone.state).toBe(SimRecorderState.idle);
      expect(phoneCalls()).toEqual(['start', 'pause', 'stop']);
    }
  });

  // A zero byte is the card saying no. An empty reply says neither yes nor no, so it surfaces as
  // an error with its own text.
  it.each([
    { what: 'a refused start', reply: [0], expected: '设备开启录音失败' },
    { what: 'an empty start reply', reply: [], expected: '指令失败：Bad state: 开启录音：回复为空' },
  ])('shows $what and stays idle', async ({ reply, expected }) => {
    const { recorder } = await setUp({ connect: true });
    recorder.startReply = reply;
    await open(true);
    await expect.poll(message).toBe(expected);
    await expect.element(round('开始')).toBeInTheDocument();
  });

  it('follows the card key: a started recording shows, a stopped one says so and refreshes the card list', async () => {
    const { recorder, card } = await setUp({ connect: true });
    await open(false);
    // The key toggles: this press starts a recording, the next one stops it. The page sends
    // neither command and has to learn of both from the card.
    recorder.pressKey();
    await expect.element(round('停止')).toBeInTheDocument();
    const name = recorder.name!;
    await expect.element(page.getByText(name)).toBeInTheDocument();
    card.clearRecords();
    recorder.pressKey();
    await expect.poll(message).toBe(`设备端按键停止录音，已保存 ${name}`);
    await expect.element(round('开始')).toBeInTheDocument();
    await expect.poll(() => card.receivedCommands).toContain(Cmd.listFiles);
  });

  it('keeps a phone recording in hand when the card key starts and stops one of its own', async () => {
    const { recorder, phone, session } = await setUp();
    await open(true);
    await expect.poll(() => phone.state).toBe(SimRecorderState.recording);
    // Connected only after the phone has started, because an automatic start with a ready card
    // would record on the card.
    await rig!.connect();
    expect(session.state).toBe(SessionState.ready);
    recorder.pressKey();
    recorder.pressKey();
    // Gives the card's two key events time to reach the page. Nothing should change, so there is
    // nothing to poll for.
    await new Promise((r) => setTimeout(r, 200));
    expect(source()).toBe('录音来源：手机麦克风');
    // The stop must go to the phone although a card is ready by now.
    await round('停止').click();
    await expect.poll(() => phone.state).toBe(SimRecorderState.idle);
  });

  it.each([
    { what: 'switched on before the start', before: true, live: true },
    { what: 'switched on during the recording', before: false, live: false },
  ])('sends the live flag only when listening was $what, and plays what the card streams', async ({ before, live }) => {
    const { recorder, outputs, card } = await setUp({ connect: true });
    await open(false);
    // Has to come before the start: the live flag travels with the start command, and switching
    // listening on later does not change it.
    if (before) await liveButton().click();
    await round('开始').click();
    await expect.poll(() => recorder.recording).toBe(true);
    expect(recorder.live).toBe(live);
    if (!before) await liveButton().click();
    await expect.element(page.getByRole('button', { name: '停止监听' })).toBeInTheDocument();
    const output = outputs[0]!;
    // Playing means the output was started, not that audio arrives: in the second case it plays
    // without getting a byte.
    expect(output.playing).toBe(true);
    if (live) {
      await expect.poll(() => output.bytes).toBeGreaterThan(1_000);
      // The card's bytes arrive unchanged and in order, from the stream's first page on.
      const sent = card.sent.filter((n) => n.characteristic === CardUuids.ebe3).flatMap((n) => [...n.bytes]);
      const heard = output.chunks.flatMap((c) => [...c]);
      // The card may have sent more than the output has received so far, so the comparison covers
      // just the length heard.
      expect(heard).toEqual(sent.slice(0, heard.length));
      // The first page has a 27-byte header and one lacing value, so its packet starts at byte 28
      // and the eight letters of its magic end at 35.
      expect(new TextDecoder().decode(Uint8Array.from(heard.slice(28, 36)))).toBe('OpusHead');
    } else {
      expect(recorder.liveBytesSent).toBe(0);
    }

    await page.getByRole('button', { name: '停止监听' }).click();
    await expect.element(page.getByRole('button', { name: '实时监听' })).toBeInTheDocument();
    expect(output.disposed).toBe(true);
    // Counted once the output is disposed of; a subscription left open would let the number grow
    // during the next 100 ms.
    const held = output.bytes;
    await new Promise((r) => setTimeout(r, 100));
    expect(output.bytes).toBe(held);
  });

  it('plays the card’s speech through the browser’s Opus decoder: the page’s audio output carries sound, falls quiet on a pause, and sounds again when listening joins mid-stream', async () => {
    const { recorder } = await setUp({ connect: true });
    const taps: AnalyserNode[] = [];
    // Swaps the rig's recording output for the real Web Audio one. It has to happen before
    // listening starts, since the factory is asked when an output is made. Each context made adds
    // its analyser to `taps`, so the length tells how often listening began.
    setLiveAudioOutputFactory(() => new WebAudioLiveOutput({ createContext: () => tappedAudioContext(taps) }));
    await open(false);
    await liveButton().click();
    await round('开始').click();
    await expect.poll(() => recorder.live).toBe(true);
    await expect.poll(() => taps.length).toBe(1);
    const tap = taps[0]!;
    // Speech has gaps between words: the loudest moment over a few seconds is what counts.
    let loudest = 0;
    // The assignment keeps the highest peak over all polls, so a word caught between two silent
    // samples still counts.
    await expect.poll(() => (loudest = Math.max(loudest, peakOf(tap))), { timeout: 8_000, interval: 20 }).toBeGreaterThan(0.05);
    expect(tap.context.state).toBe('running');

    await round('暂停').click();
    await expect.element(round('恢复')).toBeInTheDocument();
    // Sound already scheduled may play on for a moment after the pause, hence the wait for
    // silence.
    await expect.poll(() => peakOf(tap), { timeout: 3_000 }).toBe(0);

    await page.getByRole('button', { name: '停止监听' }).click();
    // Ending the listening has to close the audio context as well, not just silence it.
    await expect.poll(() => tap.context.state).toBe('closed');

    // Listening again in the middle of the stream, long after its headers went by.
    await round('恢复').click();
    await expect.element(round('暂停')).toBeInTheDocument();
    // The recording began with the live flag set, so the card still streams. This listener missed
    // the stream's headers, and decoding has to work without them.
    await liveButton().click();
    await expect.poll(() => taps.length).toBe(2);
    const again = taps[1]!;
    // Reset, or the peak from the first round would satisfy the next check at once.
    loudest = 0;
    await expect.poll(() => (loudest = Math.max(loudest, peakOf(again))), { timeout: 8_000, interval: 20 }).toBeGreaterThan(0.05);
  });

  it('shows why listening could not start and leaves it off', async () => {
    const r = await setUp({ connect: true });
    await open(false);
    // Empties the shared array in place, so index 0 below is the failing output.
    r.outputs.length = 0;
    setLiveAudioOutputFactory(() => {
      const output = new RecordingLiveOutput();
      output.failWith = new Error('音频设备忙');
      r.outputs.push(output);
      return output;
    });
    await liveButton().click();
    await expect.poll(message).toBe('实时监听启动失败：音频设备忙');
    await expect.element(page.getByRole('button', { name: '实时监听' })).toBeInTheDocument();
    // An output that failed to start must be disposed of too, or it would keep its source and
    // audio device.
    expect(r.outputs[0]!.disposed).toBe(true);
  });

  it('stops listening when leaving for the file list and when the screen goes', async () => {
    const { outputs } = await setUp({ connect: true });
    await open(false);
    await liveButton().click();
    await expect.element(page.getByRole('button', { name: '停止监听' })).toBeInTheDocument();
    await page.getByRole('button', { name: '查看文件' }).click();
    // The navigator just records the call, so the page stays mounted and listening can be switched
    // on again below.
    expect(nav.calls).toEqual([{ op: 'go', location: '/files', extra: undefined }]);
    expect(outputs[0]!.disposed).toBe(true);

    await liveButton().click();
    await expect.poll(() => outputs.length).toBe(2);
    // The second way out: unmounting has to end the listening without a button being pressed.
    cleanup();
    await expect.poll(() => outputs[1]!.disposed).toBe(true);
  });

  it('carries on after the card is lost mid-recording: listening ends, card buttons go, and a stop says why it failed', async () => {
    const { recorder, central, card, outputs } = await setUp({ connect: true });
    await open(false);
    await liveButton().click();
    await round('开始').click();
    await expect.poll(() => recorder.recording).toBe(true);
    await expect.element(round('亮点 (0)')).toBeEnabled();

    central.removePeripheral(card.id);
    // The source line now names the phone, although the recording in hand still belongs to the
    // card.
    await expect.poll(source).toBe('录音来源：手机麦克风（未连接录音卡）');
    expect(document.querySelector('.record-live')).toBeNull();
    expect(outputs[0]!.disposed).toBe(true);
    await expect.element(round('亮点 (0)')).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '查看文件' })).toBeInTheDocument();

    // The stop still goes to the lost card and fails. The button must keep reading 停止, because
    // nothing was stopped.
    await round('停止').click();
    await expect.poll(message).toMatch(/^指令失败：/);
    await expect.element(round('停止')).toBeInTheDocument();
    // The card is still recording; the phone was never asked to.
    expect(recorder.recording).toBe(true);
    expect(phoneCalls()).toEqual([]);
  });
});

describe('RecordPage leaving', () => {
  it('goes back through the app bar to home when it is the only route', async () => {
    await setUp();
    await open(false);
    // The navigator reports no earlier route to return to, so the back button has to go to home
    // instead of popping.
    nav.canPopAnswer = false;
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });
});
