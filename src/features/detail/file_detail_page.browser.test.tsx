import { cleanup, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { SimCard, simFiles } from '../../../sim/card';
import type { SimCardFile } from '../../../sim/card';
import { SimNativeLayer } from '../../../sim/native';
import type { ApiClient } from '../../api';
import { AuthSession } from '../../api';
import type { SessionManager } from '../../ble/session';
import { setAudioPlayerFactory } from '../../platform/audio';
import { SimBleCentral, MemorySecureStore } from '../../../sim/platform';
import { joinPath } from '../../platform/files/file_system';
import { OpfsFileSystem } from '../../platform/files/opfs_file_system';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import type { AppStore } from '../../providers';
import { apiClientProvider, authProvider, createAppStore, currentApiClientProvider, disposeAppStore, sessionProvider } from '../../providers';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { realMoment, stepUntil } from '../../test_support/fake_time';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { FileDetailPage } from './file_detail_page';
import { SimAudioPlayer } from '../../test_support/sim_audio_player';
import { transcriptCacheJson } from './transcript_cache';

/**
 * Sixteen bytes, 0x50 up to 0x5f. The simulated card and the session are both given this same
 * array.
 */
const bindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x50 + i);
/**
 * Repeatable file content of an exact length: three bytes give 5, 16, 27, and the mask wraps
 * larger values, so index 23 gives 258 & 0xff = 2. The length matters most here, since the
 * controller takes a phone file as complete only when its size equals the size in the screen's
 * arguments.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 11 + 5) & 0xff);

interface Rig {
  readonly store: AppStore;
  readonly files: OpfsFileSystem;
  readonly docs: string;
  readonly card: SimCard;
  readonly session: SessionManager;
  readonly native: SimNativeLayer;
  readonly api: ApiClient;
  writeDoc(name: string, bytes: Uint8Array): Promise<string>;
  connect(): Promise<void>;
  dispose(): Promise<void>;
}

let cloud: BrowserDevCloud;
let rig: Rig | undefined;
let nav: RecordingNavigator;
/**
 * Grows with each rig and is never reset, so no two rigs sign up with the same number: the first
 * ends in 0001, the second in 0002. A new account keeps recordings uploaded by one test out of
 * another test's listing.
 */
let accounts = 0;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('file-detail');
});

afterAll(async () => {
  await cloud.stop();
});

// Clearing `rig` keeps a later test that fails before its own rig exists from disposing this one a
// second time.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await cloud.clearFaults();
});

/**
 * Builds the world of one test and also stores it in `rig`, where `open` and the teardown find it.
 * The card is present but not linked: until the test calls `connect`, the session is not ready, so
 * the controller neither downloads from the card nor offers to delete there.
 */
async function makeRig(cardFiles: SimCardFile[] = []): Promise<Rig> {
  await AuthSession.clear().catch(() => undefined);
  setAudioPlayerFactory(SimAudioPlayer.factory());
  // The list of players outlives a test, and the highlight test reads its first entry, so it has
  // to start empty.
  SimAudioPlayer.made.length = 0;
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode, sn: 'VEY-0099', files: cardFiles });
  central.addPeripheral(card);
  const origin = await navigator.storage.getDirectory();
  // The random name gives each rig a documents folder of its own, and teardown removes it by this
  // name.
  const folder = `detail-${crypto.randomUUID()}`;
  const root = await origin.getDirectoryHandle(folder, { create: true });
  const files = new OpfsFileSystem({ root: async () => root });
  // The token goes into the secure store under `jwt_token` before the app store is created, so the
  // app starts with a saved login and no test has to go through a login screen.
  const { token } = await cloud.signUp(`1370000${String(++accounts).padStart(4, '0')}`);
  const native = new SimNativeLayer();
  native.answer('app/newble', 'init', null).answer('app/export', 'shareText', null);
  const store = createAppStore({
    central,
    files,
    secureStore: new MemorySecureStore({ values: { api_base_url: cloud.baseUrl, jwt_token: token } }),
    nativeChannels: native,
  });
  // The client loads asynchronously, and the rig below reads the current client with a non-null
  // assertion, so it has to be loaded by then.
  await store.get(apiClientProvider.future);
  await store.get(authProvider.notifier).restored;
  const session = store.get(sessionProvider);
  session.bindCode = bindCode;
  const docs = await files.documentsDir();
  rig = {
    store,
    files,
    docs,
    card,
    session,
    native,
    api: store.get(currentApiClientProvider)!,
    async writeDoc(name, bytes) {
      const path = joinPath(docs, name);
      await files.writeBytes(path, bytes);
      return path;
    },
    connect: () => session.connect(central.deviceOf(card)),
    // The order matters. The screen is unmounted first, so its controller stops publishing before
    // the session and store go away. Real timers return before the awaits, since a faked
    // `setTimeout` does not fire on its own and could leave them hanging. The folder goes last,
    // after the store that uses it. Steps that may reject swallow the error, so the later ones
    // still run.
    async dispose() {
      cleanup();
      // Overlays found anywhere in the document are taken out by hand, because `toastTexts` and
      // the dialog checks search the whole document and would pick up those of an earlier test.
      for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal, ion-popover')) overlay.remove();
      vi.useRealTimers();
      await session.disconnect().catch(() => undefined);
      disposeAppStore(store);
      setNativeChannels(new MissingNativeChannels());
      await AuthSession.clear().catch(() => undefined);
      await origin.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
  return rig;
}

/**
 * Needs a rig from `makeRig`. The fresh navigator starts with no recorded calls, so `nav.calls`
 * holds only what this opening did.
 */
function open(args: Record<string, unknown>): void {
  nav = new RecordingNavigator();
  renderScreen(<FileDetailPage args={args} />, { store: rig!.store, nav });
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const text = (selector: string) => q(selector)?.textContent ?? undefined;
const tabBody = () => text('.detail-tab-body');
const toastTexts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as HTMLIonToastElement).message?.toString() ?? '');

async function chooseTab(label: string): Promise<void> {
  const button = Array.from(document.querySelectorAll<HTMLElement>('ion-segment-button')).find((b) => b.textContent?.trim() === label)!;
  await userEvent.click(button);
}

/**
 * Opens the menu and picks the entry whose trimmed text matches exactly.
 */
async function menu(entry: '导出音频' | '删除录音'): Promise<void> {
  // After hydration Ionic repeats the label on its inner button, so the host is clicked directly.
  await waitFor(() => expect(q('#detail-menu-button.hydrated')).not.toBeNull());
  q('#detail-menu-button')!.click();
  // The popover renders some time after the click; the throw makes `waitFor` try again until the
  // entry is there.
  const item = await waitFor(() => {
    const found = Array.from(document.querySelectorAll<HTMLElement>('ion-popover ion-item')).find((i) => i.textContent?.trim() === entry);
    if (found === undefined) throw new Error(`no menu entry ${entry}`);
    return found;
  });
  await userEvent.click(item);
}

/**
 * Looks once and does not wait, so callers first wait for the dialog's text to appear.
 */
function alertButton(label: string): HTMLElement {
  const button = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button.alert-button')).find((b) => b.textContent?.trim() === label);
  if (button === undefined) throw new Error(`no dialog button ${label}`);
  return button;
}

describe('FileDetailPage transcript and tabs', () => {
  it('opens a cached transcript with speaker pills, shares it, and shows the empty note', async () => {
    const r = await makeRig();
    // The 300 bytes match the size passed to `open`; with another length the file would count as
    // incomplete and its cache would not be read.
    const path = await r.writeDoc('20240301_101500.m4a', bytesOf(300));
    const cached = transcriptCacheJson('说话人1：你好\n说话人2：早上好\n说话人1：开会', '', 7);
    await r.files.writeBytes(`${path}.transcript.json`, new TextEncoder().encode(cached));
    open({ name: '20240301_101500.m4a', size: 300, highlights: 0 });

    await waitFor(() => expect(document.querySelectorAll('.detail-speaker')).toHaveLength(3));
    expect(text('.detail-title')).toBe('2024-03-01 10:15:00');
    expect(text('.detail-created')).toBe('创建时间  2024-03-01 10:15:00');
    const pills = Array.from(document.querySelectorAll<HTMLElement>('.detail-speaker'));
    // A colour belongs to the speaker, not to the line: the third pill repeats the first one's
    // blue.
    expect(pills.map((p) => [p.textContent, p.style.background])).toEqual([
      ['说话人1', 'rgb(59, 130, 246)'],
      ['说话人2', 'rgb(16, 185, 129)'],
      ['说话人1', 'rgb(59, 130, 246)'],
    ]);

    await userEvent.click(q('.detail-share')!);
    await waitFor(() => expect(r.native.calls('app/export', 'shareText')).toHaveLength(1));
    expect(r.native.calls('app/export', 'shareText')[0].args).toEqual({
      text: `【录音原文】2024-03-01 10:15:00 · Vey秘书\n\n说话人1：你好\n说话人2：早上好\n说话人1：开会`,
    });
    // The cached text sets the status to "done" directly, so the cloud pipeline does not run: no
    // recording detail is fetched and no transcription is requested.
    const requests = await cloud.requests();
    expect(requests.filter((x) => x.route === '/files/:id' || x.route === '/transcriptions')).toEqual([]);

    await chooseTab('笔记内容');
    await waitFor(() => expect(tabBody()).toBe('暂无笔记内容'));
    await chooseTab('AI 解读');
    await waitFor(() => expect(tabBody()).toContain('开始 AI 解读'));
  });

  // With no card linked the download is skipped, and with no matching row in the new account the
  // status goes from "none" to "nodata". No player is created either, so the play button only
  // brings up a message.
  it('shows "nodata" for audio that is nowhere, and the player says "音频未就绪"', async () => {
    await makeRig();
    open({ name: 'missing.wav', size: 100 });
    await waitFor(() => expect(tabBody()).toBe('设备未连接，本地无此音频文件连接设备后打开将自动下载；若已上传云端，原文会自动显示。'));
    expect(text('.detail-position')).toBe('00:00:00');
    expect(q<HTMLInputElement>('.detail-slider')!.disabled).toBe(true);
    await userEvent.click(q('.detail-play')!);
    await waitFor(() => expect(toastTexts()).toContain('音频未就绪'));
    await chooseTab('AI 解读');
    await waitFor(() => expect(tabBody()).toBe('音频识别完成后可发起 AI 解读'));
  });

  it('runs the whole cloud road on fake time: upload, poll, transcript, note and an interpretation', async () => {
    // Only these two functions are faked, and before the screen opens, so the controller's
    // 3-second polling waits pass in stepped time instead of real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await makeRig();
    const path = await r.writeDoc('memo.wav', bytesOf(400));
    open({ name: 'memo.wav', size: 400 });
    const step = (done: () => boolean) => stepUntil(done, { maxMs: 20_000, stepMs: 100, pause: realMoment });

    expect(await step(() => tabBody() === 'AI 转写中，完成后自动显示…')).toBe(true);
    expect(await step(() => tabBody()?.includes('明天上午十点') === true)).toBe(true);
    // No wait is needed: the controller writes the cache before it publishes "done", so once the
    // text shows, the file exists.
    expect(await r.files.exists(`${path}.transcript.json`)).toBe(true);
    // StrictMode mounts the screen twice; the recording still reaches the cloud once.
    expect((await r.api.listRecordings()).map((row) => row['filename'])).toEqual(['memo.wav']);
    await chooseTab('笔记内容');
    expect(await step(() => tabBody()?.includes('分享笔记') === true)).toBe(true);
    expect(tabBody()).toContain('明天上午十点与王经理讨论第三季度预算；会前发送报价单。');

    await chooseTab('AI 解读');
    expect(await step(() => q('.detail-ai-button') !== null)).toBe(true);
    await userEvent.click(q('.detail-ai-button')!);
    expect(await step(() => q('.detail-pick-default') !== null)).toBe(true);
    expect(text('.detail-pick-default')).toContain('当前使用云端预设');
    await userEvent.click(q('.detail-pick-default')!);
    expect(await step(() => q('.detail-ai-content') !== null)).toBe(true);
    expect(text('.detail-ai-content')).toMatch(/^【.+】明天上午十点/);
    const created = (await cloud.requests()).filter((x) => x.method === 'POST' && x.route === '/interpretations');
    // The default choice has neither an id nor a source, and `startInterpretation` leaves
    // undefined fields out, so the one request carries the recording's id alone.
    expect(created.map((x) => Object.keys(x.json as object))).toEqual([['recording_id']]);
  });
});

describe('FileDetailPage player and highlights', () => {
  it('loads the local audio, cycles the speed back to 1.0x and plays from a highlight', async () => {
    const r = await makeRig([{ name: 'h.wav', data: bytesOf(200), highlights: [{ hours: 0, minutes: 1, seconds: 5 }] }]);
    await r.connect();
    await r.writeDoc('h.wav', bytesOf(200));
    open({ name: 'h.wav', size: 200, highlights: 1 });

    await waitFor(() => expect(text('.detail-duration')).toBe('00:01:30'));
    const speed = q('.detail-speed')!;
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await userEvent.click(speed);
      // Waits for the label to differ from the previous one, "1.0x" at first; without this a slow
      // repaint would record the old speed again. Four clicks take the index through 1, 2, 3 and
      // back to 0.
      await waitFor(() => expect(speed.textContent).not.toBe(seen.at(-1) ?? '1.0x'));
      seen.push(speed.textContent);
    }
    expect(seen).toEqual(['1.25x', '1.5x', '2.0x', '1.0x']);

    await waitFor(() => expect(text('.detail-chip-mark')).toBe('0:01:05'));
    await userEvent.click(q('.detail-chip-mark')!);
    const player = SimAudioPlayer.made[0];
    // The mark at 0 h 1 min 5 s becomes (0 + 60 + 5) * 1000 = 65,000 ms, and the seek comes before
    // play.
    await waitFor(() => expect(player.seeks).toEqual([65_000]));
    await waitFor(() => expect(q('.detail-play')!.getAttribute('aria-label')).toBe('暂停'));
    await waitFor(() => expect(text('.detail-position')).toBe('00:01:05'));

    await userEvent.click(q('.detail-chip-add')!);
    await waitFor(() => expect(toastTexts()).toContain('打点标签功能开发中，敬请期待'));
  });
});

describe('FileDetailPage deletion', () => {
  it('deletes a local-only recording on the phone and in the cloud, never on the linked card', async () => {
    const r = await makeRig([{ name: 'both.wav', data: bytesOf(120) }]);
    await r.connect();
    const path = await r.writeDoc('both.wav', bytesOf(120));
    await r.api.uploadRecording('', path);
    // A cache without the cloud id: the delete has to find the cloud copy by its name.
    await r.files.writeBytes(`${path}.transcript.json`, new TextEncoder().encode('{"text":"早","summary":""}'));
    // `localOnly` makes `deletesOnCard()` answer false even though the session is ready.
    open({ name: 'both.wav', size: 120, localOnly: true });
    await waitFor(() => expect(q('.detail-share')).not.toBeNull());

    await menu('删除录音');
    await waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('当前设备未连接，将删除手机与云端的该录音及转写内容'));
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]));
    expect(toastTexts()).toContain('已删除手机与云端录音');
    expect(await r.files.exists(path)).toBe(false);
    expect(await r.files.exists(`${path}.transcript.json`)).toBe(false);
    expect(await r.api.listRecordings()).toEqual([]);
    expect((await cloud.requests()).filter((x) => x.method === 'DELETE').map((x) => x.route)).toEqual(['/files/:id']);
    // The card still holds a recording of the same name, and it must not be asked to delete it.
    expect(simFiles(r.card).deleteBatches).toEqual([]);
  });

  it('says what it could not delete, and the card copy it could not delete is deleted when the card is next ready', async () => {
    const r = await makeRig([{ name: 'k.wav', data: bytesOf(120) }]);
    await r.connect();
    await r.writeDoc('k.wav', bytesOf(120));
    // Set before the screen opens, so the delete fails on the card while the phone and cloud steps
    // still run.
    simFiles(r.card).refuseDeletes();
    open({ name: 'k.wav', size: 120 });
    // The screen hands the recording to the cloud first.
    await waitFor(async () => expect(await r.api.listRecordings()).toHaveLength(1));

    await menu('删除录音');
    await waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('将删除设备、手机与云端的该录音及转写内容'));
    await userEvent.click(alertButton('删除'));
    await waitFor(() => expect(nav.calls).toEqual([{ op: 'pop', result: undefined }]));
    expect(toastTexts()).toContain('删除未完成：设备端删除失败');
    expect(toastTexts()).not.toContain('已删除设备、手机与云端录音');
    expect(r.card.state.files.map((f) => f.name)).toEqual(['k.wav']);
    expect(await r.api.listRecordings()).toEqual([]);

    simFiles(r.card).clearFaults();
    // Before its upload the screen asked the card for the recording's size; nothing is read after this.
    const readsBefore = simFiles(r.card).reads.length;
    // A new link makes the card ready again, which is when the pipeline acts on the request left
    // by `forgetOnCard` for this name and size.
    await r.session.disconnect();
    await r.connect();
    await waitFor(() => expect(r.card.state.files).toEqual([]), { timeout: 10_000 });
    // No reads after the reconnection means the card's copy was deleted without first being
    // downloaded again; the two checks below confirm that it came back neither to the phone nor to
    // the cloud.
    expect(simFiles(r.card).reads.slice(readsBefore)).toEqual([]);
    expect(await r.files.exists(joinPath(r.docs, 'k.wav'))).toBe(false);
    expect(await r.api.listRecordings()).toEqual([]);
  });

  it('asks with the card text when the card holds it, and "取消" changes nothing', async () => {
    const r = await makeRig([{ name: 'c.wav', data: bytesOf(120) }]);
    await r.connect();
    await r.writeDoc('c.wav', bytesOf(120));
    open({ name: 'c.wav', size: 120 });
    await menu('删除录音');
    await waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('将删除设备、手机与云端的该录音及转写内容，删除后不可恢复。'));
    await userEvent.click(alertButton('取消'));
    // Once the dialog is gone the choice has been handled, so the empty lists below are not just
    // read too early.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(nav.calls).toEqual([]);
    expect(simFiles(r.card).deleteBatches).toEqual([]);
  });
});
