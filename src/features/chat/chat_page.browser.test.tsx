import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SimRecorderState } from '../../../sim/native';
import { AuthSession } from '../../api';
import { MissingNativeChannels, setNativeChannels } from '../../platform/native';
import { DeniedPermissions, PermissionStatus, setPermissions } from '../../platform/permissions';
import { SimPermissions } from '../../../sim/platform';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { ChatPage } from './chat_page';
import type { ChatRig } from './test_support/chat_test_rig';
import { SnackLog, chatRig, requestsOf } from './test_support/chat_test_rig';
import { microphonePermission } from './chat_widgets';

let cloud: BrowserDevCloud;
let snacks: SnackLog;
let rig: ChatRig;
let nav: RecordingNavigator;
let container: HTMLElement;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('chat-page');
});

afterAll(async () => {
  await cloud.stop();
});

beforeEach(async () => {
  // Some tests set faults without a count, so whatever is left is cleared before the next page
  // loads.
  await cloud.clearFaults();
  snacks = new SnackLog().start();
  // The microphone is granted by default; tests about permission put their own object in place
  // before tapping the microphone.
  setPermissions(new SimPermissions().answer(microphonePermission, PermissionStatus.granted));
  rig = await chatRig(cloud);
});

afterEach(async () => {
  snacks.stop();
  // Unmounting comes before the native channels are replaced, because the page stops a running
  // recorder as it unmounts and that call should still meet the rig's recorder.
  cleanup();
  // Alerts and toasts are looked up in the whole document, outside what the page rendered, so
  // unmounting may leave them behind. A leftover could satisfy or confuse the next test's text
  // queries.
  document.querySelectorAll('ion-alert, ion-toast').forEach((el) => el.remove());
  await AuthSession.clear();
  setNativeChannels(new MissingNativeChannels());
  setPermissions(new DeniedPermissions());
  await rig.cleanup();
});

/**
 * Waits for a text that shows loading has ended. The default is the title of the empty view, so a
 * test with history must pass a text from that history instead. The first match is taken because
 * an answer can quote its question.
 */
async function open(ready = '开始与 AI 对话'): Promise<void> {
  nav = new RecordingNavigator();
  container = renderScreen(<ChatPage />, { store: rig.store, nav }).container;
  await expect.element(page.getByText(ready).first()).toBeInTheDocument();
}

/**
 * Looked up anew on each call, as the native textarea sits inside the Ionic element.
 */
const textarea = () => container.querySelector('ion-textarea textarea') as HTMLTextAreaElement;
const sendButton = () => page.getByRole('button', { name: '发送' });
const micButton = () => container.querySelector('.chat-mic') as HTMLButtonElement;
/**
 * Texts in display order, without the forwarded mark and the sources line, which sit beside the
 * inner bubble and not in it.
 */
const bubbles = () => [...container.querySelectorAll('[data-testid="chat-bubble"] .chat-bubble')].map((b) => b.textContent);

async function type(text: string): Promise<void> {
  // The Ionic element creates its inner textarea asynchronously, so typing at once could find
  // nothing.
  await expect.poll(() => textarea()).not.toBeNull();
  await userEvent.type(textarea(), text);
}

describe('ChatPage input bar', () => {
  it('is one line tall while empty, grows with the text and shrinks back', async () => {
    await open();
    await expect.poll(() => textarea()).not.toBeNull();
    const height = () => Math.round(container.querySelector<HTMLElement>('.chat-input-bar')!.getBoundingClientRect().height);
    // The field holds one line of text: less than two lines of its font.
    const oneLineField = () => textarea().getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(textarea()).fontSize);
    await expect.poll(oneLineField).toBe(true);
    const empty = height();
    await type('一');
    // A line of Chinese may stand a pixel taller than the hint's line.
    await expect.poll(() => Math.abs(height() - empty)).toBeLessThanOrEqual(1);
    await type('{Shift>}{Enter}{/Shift}二');
    await expect.poll(height).toBeGreaterThan(empty + 10);
    await userEvent.clear(textarea());
    await expect.poll(oneLineField).toBe(true);
    await expect.poll(() => Math.abs(height() - empty)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });
});

describe('ChatPage sending', () => {
  it('shows the question with a thinking stand-in, then the stored question and the answer', async () => {
    await open();
    await expect.element(page.getByText('未绑定 AI员工 · AI 将结合你的知识库回答')).toBeInTheDocument();
    // The 400 ms delay keeps the answer outstanding long enough to observe the thinking bubble and
    // the disabled button.
    await cloud.fault('POST', '/chat/send', { kind: 'delay', ms: 400 }, { times: 1 });
    await type('  今天开会说了什么  ');
    await sendButton().click();

    await expect.element(page.getByText('思考中…')).toBeInTheDocument();
    // The local bubble already carries the trimmed question, before the cloud has answered.
    expect(bubbles()[0]).toBe('今天开会说了什么');
    expect(textarea().value).toBe('');
    await expect.element(sendButton()).toBeDisabled();
    await expect.element(page.getByText('收到：「今天开会说了什么」。知识库里暂时没有相关内容。')).toBeInTheDocument();
    // Still two bubbles: the local question and the thinking one were replaced by the stored pair,
    // not added to.
    expect(bubbles()).toEqual(['今天开会说了什么', '收到：「今天开会说了什么」。知识库里暂时没有相关内容。']);
    expect(container.querySelector('.chat-forwarded')).toBeNull();
    const sent = await requestsOf(cloud, rig, '/chat/send');
    expect(sent.map((r) => r.json)).toEqual([{ text: '今天开会说了什么' }]);
  });

  it('sends nothing for a question of blanks and keeps the input', async () => {
    await open();
    await type('   ');
    // The send button stays enabled for blanks; the page trims the text to nothing and returns
    // before it empties the input.
    await sendButton().click();
    await userEvent.keyboard('{Enter}');
    expect(textarea().value).toBe('   ');
    expect(await requestsOf(cloud, rig, '/chat/send')).toHaveLength(0);
    expect(bubbles()).toEqual([]);
  });

  it('sends with the keyboard send key', async () => {
    await open();
    await type('你好{Enter}');
    await expect.element(page.getByText('收到：「你好」。知识库里暂时没有相关内容。')).toBeInTheDocument();
  });

  it('keeps a question whose send failed, without its stand-in, and tells why', async () => {
    await open();
    await cloud.fault('POST', '/chat/send', { kind: 'status', status: 500 }, { times: 1 });
    await type('会失败的问题');
    await sendButton().click();
    await snacks.toContain('发送失败：开发云模拟故障（500）');
    // Only the thinking bubble goes on failure. The input was emptied before the request and is
    // not refilled, so the bubble is where the question remains.
    expect(bubbles()).toEqual(['会失败的问题']);
    expect(container.querySelector('.chat-thinking')).toBeNull();
    expect(textarea().value).toBe('');
  });

  it('marks a question to a bound AI employee as forwarded at once', async () => {
    // Saving a key before opening makes the bindings list name an employee, which the banner then
    // shows.
    await rig.api.saveRecorderKey('sk-test-123456789');
    await open();
    await expect.element(page.getByText('已连接 AI员工：AI员工 · 对话内容同步转发')).toBeInTheDocument();
    await cloud.fault('POST', '/chat/send', { kind: 'delay', ms: 400 }, { times: 1 });
    await type('转给员工');
    await sendButton().click();
    await expect.element(page.getByText('思考中…')).toBeInTheDocument();
    // While the answer is pending, the mark comes from the local message, whose mode follows the
    // loaded binding. After the swap below it comes from the stored question, so the count must
    // stay one.
    expect(container.querySelectorAll('.chat-forwarded')).toHaveLength(1);
    await expect.element(page.getByText('收到：「转给员工」。知识库里暂时没有相关内容。')).toBeInTheDocument();
    expect(container.querySelectorAll('.chat-forwarded')).toHaveLength(1);
  });
});

describe('ChatPage history', () => {
  it('shows the history with its sources and forwarded marks', async () => {
    // The three rows cover a forwarded question, an answer with more sources than are shown, and
    // an answer whose sources have no usable name. The last one gets no sources line at all, hence
    // the single line expected below.
    await cloud.fault('GET', '/chat/history', {
      kind: 'status',
      status: 200,
      json: [
        { role: 'user', content: '问一', mode: 'employee' },
        { role: 'assistant', content: '答一', sources: [{ filename: 'a.m4a' }, { filename: 'b.m4a' }, { filename: 'c.m4a' }] },
        { role: 'assistant', content: '答二', sources: [{ filename: '' }, { recording_id: 3 }] },
      ],
    });
    // The first binding has an empty name, so the banner says unbound although a second one is
    // named.
    await cloud.fault('GET', '/ai-employee/bindings', { kind: 'status', status: 200, json: [{ target_name: '' }, { target_name: '小李' }] });
    await open('问一');
    expect(bubbles()).toEqual(['问一', '答一', '答二']);
    expect([...container.querySelectorAll('.chat-sources')].map((s) => s.textContent)).toEqual(['参考：a.m4a · b.m4a']);
    expect(container.querySelectorAll('.chat-forwarded')).toHaveLength(1);
    await expect.element(page.getByText('未绑定 AI员工 · AI 将结合你的知识库回答')).toBeInTheDocument();
    // Once per opening, also when the development build mounts the page twice.
    const history = await requestsOf(cloud, rig, '/chat/history', 'GET');
    expect(history.map((r) => r.query)).toEqual([{ limit: '100' }]);
    expect(await requestsOf(cloud, rig, '/ai-employee/bindings', 'GET')).toHaveLength(1);
  });

  it.each([
    { what: 'history', path: '/chat/history' },
    { what: 'bindings', path: '/ai-employee/bindings' },
  ])('shows the empty view and still sends when the $what fail to load', async ({ path }) => {
    // Both requests are awaited together, so one failure discards the other's result too and the
    // page falls back to the empty view.
    await cloud.fault('GET', path, { kind: 'status', status: 503 }, { times: 1 });
    await open();
    await snacks.toContain('加载失败：开发云模拟故障（503）');
    await type('还能发');
    await sendButton().click();
    await expect.element(page.getByText('收到：「还能发」。知识库里暂时没有相关内容。')).toBeInTheDocument();
  });
});

describe('ChatPage clearing', () => {
  it('keeps everything when the dialog is dismissed and empties the list on confirmation', async () => {
    // One send stores two messages, the question and its answer, which is why two bubbles are
    // expected later.
    await rig.api.sendChat('旧问题');
    await open('旧问题');
    const clear = page.getByRole('button', { name: '清空对话' });

    await clear.click();
    await expect.element(page.getByText('将删除全部聊天记录，确定继续？')).toBeInTheDocument();
    await page.getByRole('button', { name: '取消' }).click();
    // The dismissed alert leaves the document a little later; waiting for that keeps it from
    // mixing with the second dialog.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(bubbles()).toHaveLength(2);
    expect(await requestsOf(cloud, rig, '/chat/history', 'DELETE')).toHaveLength(0);

    await clear.click();
    // An exact match is needed, since the toolbar button's name 清空对话 also contains 清空.
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await expect.element(page.getByText('开始与 AI 对话')).toBeInTheDocument();
    await expect.element(clear).toBeDisabled();
    expect(await requestsOf(cloud, rig, '/chat/history', 'DELETE')).toHaveLength(1);
  });

  it('keeps the messages when clearing fails', async () => {
    await rig.api.sendChat('留下');
    await open('留下');
    await cloud.fault('DELETE', '/chat/history', { kind: 'status', status: 500 });
    await page.getByRole('button', { name: '清空对话' }).click();
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await snacks.toContain('清空失败：开发云模拟故障（500）');
    // The list is emptied after the cloud has confirmed, so a failed delete leaves both bubbles.
    expect(bubbles()).toHaveLength(2);
  });
});

describe('ChatPage voice', () => {
  async function startRecording(): Promise<string> {
    micButton().click();
    // The recorder's state changes before the page has drawn it. The placeholder is awaited as
    // well, because a second tap made while the page still counts as starting would be ignored.
    await expect.poll(() => rig.recorder.state).toBe(SimRecorderState.recording);
    await expect.element(page.getByPlaceholder('录音中，点击麦克风结束')).toBeInTheDocument();
    return rig.recorder.path!;
  }

  it('records into the documents folder, transcribes and sends the recognised text instead of the typed one', async () => {
    await open();
    // This draft is lost on purpose of the case: the spoken text is sent in its place and sending
    // empties the input.
    await type('打了一半');
    const path = await startRecording();
    expect(path).toMatch(/^\/documents\/chat_\d{8}_\d{6}\.m4a$/);
    await expect.element(sendButton()).toBeDisabled();
    expect(textarea().disabled).toBe(true);

    // The test puts the audio bytes at the recorder's path itself, so the upload's size can be
    // checked as 4096.
    await rig.files.writeBytes(path, new Uint8Array(4096).fill(7));
    micButton().click();
    await expect.element(page.getByText('收到：「明天上午十点提醒我给王经理回电话」。知识库里暂时没有相关内容。')).toBeInTheDocument();
    expect(bubbles()[0]).toBe('明天上午十点提醒我给王经理回电话');
    expect(textarea().value).toBe('');
    expect(rig.recorder.state).toBe(SimRecorderState.idle);
    const voice = await requestsOf(cloud, rig, '/chat/voice');
    expect(voice[0].form?.files.map((f) => [f.field, f.size])).toEqual([['file', 4096]]);
    // The voice message stays beside the recordings.
    expect(await rig.files.exists(path)).toBe(true);
  });

  // The 1000-byte recording is refused before any request, hence zero uploads; the other two rows
  // reach the cloud once. Blanks count as nothing recognised because the page trims the text
  // first.
  it.each([
    { what: 'a recording too short to send', size: 1000, answer: undefined, message: '语音转写失败：录音太短或未生成，请重试', uploads: 0 },
    { what: 'recognised blanks', size: 4096, answer: { text: '  \n ' }, message: '未识别到语音内容', uploads: 1 },
    { what: 'a transcription that fails', size: 4096, answer: 'fail', message: '语音转写失败：网络错误（badResponse）', uploads: 1 },
  ])('sends nothing after $what', async ({ size, answer, message, uploads }) => {
    if (answer === 'fail') await cloud.fault('POST', '/chat/voice', { kind: 'status', status: 500 });
    else if (answer !== undefined) await cloud.fault('POST', '/chat/voice', { kind: 'status', status: 200, json: answer });
    await open();
    const path = await startRecording();
    await rig.files.writeBytes(path, new Uint8Array(size));
    micButton().click();
    await snacks.toContain(message);
    expect(await requestsOf(cloud, rig, '/chat/voice')).toHaveLength(uploads);
    expect(await requestsOf(cloud, rig, '/chat/send')).toHaveLength(0);
    expect(bubbles()).toEqual([]);
    // An enabled button and no progress bar show that the recording and transcribing flags were
    // both reset on these paths.
    await expect.element(sendButton()).toBeEnabled();
    expect(container.querySelector('ion-progress-bar')).toBeNull();
  });

  it('asks for the microphone and records nothing without it', async () => {
    // No answer is set for the microphone here, and the page treats that as not granted.
    const permissions = new SimPermissions();
    setPermissions(permissions);
    await open();
    micButton().click();
    await snacks.toContain('需要麦克风权限，请在系统设置中开启');
    expect(permissions.requests()).toEqual([microphonePermission]);
    expect(rig.native.calls('app/recorder')).toHaveLength(0);
  });

  it('tells when the recorder does not start', async () => {
    rig.native.fail('app/recorder', 'start', 'busy', '麦克风被占用');
    await open();
    micButton().click();
    // The pattern fixes the page's prefix and the platform's message and leaves open what the
    // error text puts between them.
    await snacks.toContain(/^录音启动失败：.*麦克风被占用/);
    await expect.element(page.getByPlaceholder('输入消息…')).toBeInTheDocument();
  });
});

describe('ChatPage leaving', () => {
  it.each([{ canPop: true }, { canPop: false }])('closes to the home tab, leaving the stack (can pop: $canPop)', async ({ canPop }) => {
    await open();
    // Both answers must lead to the same call, since closing goes to the home tab without popping.
    nav.canPopAnswer = canPop;
    await page.getByRole('button', { name: '返回首页' }).click();
    expect(nav.calls).toEqual([{ op: 'go', location: '/home', extra: undefined }]);
  });

  /** Makes a step of starting a recording wait for `release`; `reached` tells when the page is held there. */
  function holdStart(step: 'permission' | 'recorder'): { reached: () => boolean; release: () => void } {
    let release = () => {};
    let reached = false;
    // The promise runs its callback at once, so release already holds the real resolver when it is
    // returned below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (step === 'permission') {
      setPermissions({
        request: async () => {
          // Set before waiting, so a test can tell that the page has got this far and unmount it
          // at that point.
          reached = true;
          await gate;
          return PermissionStatus.granted;
        },
        openAppSettings: async () => false,
      });
    } else {
      // The recorder answers once released, as a slow platform recorder does; the state follows then.
      rig.native.handle('app/recorder', 'start', async (args) => {
        reached = true;
        await gate;
        rig.recorder.path = (args as { path: string }).path;
        rig.recorder.state = SimRecorderState.recording;
        return null;
      });
    }
    return { reached: () => reached, release };
  }

  // Each row is covered by a different part of the page. While recording, the unmount clean-up
  // stops the recorder. While it starts, the starting flow stops it once the start has resolved.
  // While the permission is pending, the flow ends before any start, so no call is made.
  it.each([
    { when: 'while recording', hold: undefined, calls: ['start', 'stop'] },
    { when: 'while the recorder starts', hold: 'recorder' as const, calls: ['start', 'stop'] },
    { when: 'while the microphone is asked for', hold: 'permission' as const, calls: [] },
  ])('leaves no recorder running when left $when', async ({ hold, calls }) => {
    const held = hold === undefined ? undefined : holdStart(hold);
    await open();
    micButton().click();
    if (held === undefined) await expect.poll(() => rig.recorder.state).toBe(SimRecorderState.recording);
    else await expect.poll(() => held.reached()).toBe(true);
    // The page must be gone before the held step is released; the other way round it would finish
    // starting and repeat the first row.
    cleanup();
    held?.release();
    await expect.poll(() => rig.native.calls('app/recorder').map((c) => c.method)).toEqual(calls);
    await expect.poll(() => rig.recorder.state).toBe(SimRecorderState.idle);
  });
});
