import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { baseCommands, simSettings } from '../../../sim/card';
import type { SimCardOptions } from '../../../sim/card';
import { Cmd } from '../../ble/command/commands';
import { SessionState } from '../../ble/session';
import type { RecordingNavigator } from '../../test_support/screen';
import { renderScreen } from '../../test_support/screen';
import type { CardRig } from './test_support/device_test_rig';
import { cardRig } from './test_support/device_test_rig';
import { DeviceSettingsPage } from './device_settings_page';

/**
 * Held outside `open` so that teardown can dispose of it even when a test fails halfway.
 */
let rig: CardRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/**
 * The records are cleared between connecting and rendering. Commands sent while linking, the bind
 * among them, therefore do not count, while the page's own reads on opening do.
 */
async function open(options: { connect?: boolean; card?: SimCardOptions } = {}): Promise<CardRig> {
  rig = await cardRig({ card: options.card });
  if (options.connect ?? true) await rig.connect();
  rig.card.clearRecords();
  renderScreen(<DeviceSettingsPage />, { store: rig.store });
  await expect.element(page.getByText('恢复出厂设置')).toBeInTheDocument();
  return rig;
}

/**
 * Matches the start of the name, because a row's button is named by its title followed by its
 * subtitle.
 */
const row = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Gives undefined while the row is missing, as when the spinner stands in for the rows, so callers
 * poll it after a change.
 */
const subtitleOf = (title: string) =>
  [...document.querySelectorAll('[data-testid="device-settings-row"]')]
    .find((r) => r.querySelector('.device-settings-title')?.textContent === title)
    ?.querySelector('.device-settings-subtitle')?.textContent;
/**
 * Exact, so that a row or button whose name merely contains the word is not tapped instead.
 */
const alertButton = (name: string) => page.getByRole('button', { name, exact: true });

function toasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? ''));
}

async function expectSnack(text: string): Promise<void> {
  await expect.poll(toasts).toContain(text);
}

/**
 * Waits for a message that is not blank, since the alert element can be in the page before its
 * text is.
 */
async function alertMessage(): Promise<string> {
  await expect.poll(() => document.querySelector('ion-alert .alert-message')?.textContent ?? '').not.toBe('');
  return document.querySelector('ion-alert .alert-message')?.textContent ?? '';
}

/**
 * Empties the field first; for an empty `text` nothing is typed, which leaves a blank entry to
 * confirm.
 */
async function typeIntoAlert(text: string): Promise<void> {
  await expect.poll(() => document.querySelector('ion-alert input')).not.toBeNull();
  const input = document.querySelector('ion-alert input') as HTMLInputElement;
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
}

/** Waits until every dialog is gone, so the next tap reaches the screen. */
async function noAlert(): Promise<void> {
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
}

describe('DeviceSettingsPage: opening', () => {
  it('shows the rows at once without a ready card, with the placeholders, and reads nothing', async () => {
    // With no link the page has no device report, so the LED and power-off rows show their
    // fallbacks, off and 0 minutes.
    const { card } = await open({ connect: false });
    expect(subtitleOf('设备 SN 码')).toBe('-');
    expect(subtitleOf('设备别名')).toBe('未设置');
    expect(subtitleOf('录音指示灯')).toBe('已关闭');
    expect(subtitleOf('自动关机')).toBe('空闲 0 分钟后软关机（0=禁用）');
    expect(card.receivedCommands).toEqual([]);
  });

  it("reads the serial number and alias of a ready card and shows its LED and power-off settings", async () => {
    const { card } = await open({ card: { sn: 'TVX-SETTINGS-7', alias: '会议室', deviceInfo: { ledOn: true, autoOffMinutes: 45 } } });
    await expect.poll(() => subtitleOf('设备别名')).toBe('会议室');
    expect(subtitleOf('录音指示灯')).toBe('已开启（录音时蓝灯闪烁）');
    expect(subtitleOf('自动关机')).toBe('空闲 45 分钟后软关机（0=禁用）');
    // Read once per opening, however often the screen's first mount is repeated; the session knew the serial number.
    // The card takes one request at a time in order, so a second read would come before the next command.
    await row('录音指示灯').click();
    await alertButton('确定').click();
    await expectSnack('操作成功');
    expect(card.receivedCommands).toEqual([Cmd.readAlias, Cmd.setLed]);
    expect(subtitleOf('设备 SN 码')).toBe('TVX-SETTINGS-7');
    await expect.poll(() => subtitleOf('录音指示灯')).toBe('已关闭');
    expect(subtitleOf('自动关机')).toBe('空闲 45 分钟后软关机（0=禁用）');
  });

  it('shows the find-my switch off on every opening, whatever the card holds', async () => {
    const { card } = await open();
    // Changed on the card directly, so the page could learn of it only by asking.
    simSettings(card).findMy = true;
    expect((document.querySelector('ion-toggle') as HTMLIonToggleElement).checked).toBe(false);
  });
});

describe('DeviceSettingsPage: the debug log', () => {
  it('opens the debug-log sheet from its row', async () => {
    await open();
    await row('BLE 调试日志').click();
    await expect.element(page.getByRole('button', { name: '清空' })).toBeInTheDocument();
    // Linking the card in `open` has already logged sent frames, so the sheet has lines to show.
    expect(document.querySelector('.ble-debug-sheet-text')?.textContent).toMatch(/TX\[/);
    // The sheet sits in a host of its own outside the page, so it is dismissed here and its host
    // awaited before the next test starts.
    await (document.querySelector('ion-modal.ble-debug-sheet') as HTMLIonModalElement).dismiss();
    await expect.poll(() => document.querySelector('.ble-debug-sheet-host')).toBeNull();
  });
});

describe('DeviceSettingsPage: confirmed commands', () => {
  it.each([
    { title: '时间同步', message: '立即使用手机当前时间校准设备？', cmd: Cmd.setTime },
    { title: '录音指示灯', message: '开启录音指示灯？', cmd: Cmd.setLed },
    { title: '格式化存储', message: '将删除全部录音文件且不可恢复，确定？', cmd: Cmd.format },
    { title: '恢复出厂设置', message: '确定恢复出厂设置？绑定与全部配置将被清除。', cmd: Cmd.factoryReset },
    { title: '重启设备', message: '确定重启设备？', cmd: Cmd.reboot },
  ])('"$title" asks "$message", sends the command on "确定" and reports "操作成功"', async ({ title, message, cmd }) => {
    // The LED starts off, which makes the question read "开启" and not "关闭".
    const { card } = await open({ card: { deviceInfo: { ledOn: false }, files: [{ name: '0301_0900.wav', data: new Uint8Array(10) }] } });
    await row(title).click();
    expect(await alertMessage()).toBe(message);
    await alertButton('确定').click();
    await expectSnack('操作成功');
    expect(card.receivedCommands).toContain(cmd);
  });

  it('turns the LED off with the opposite of what the card reported', async () => {
    const { card } = await open({ card: { deviceInfo: { ledOn: true } } });
    await row('录音指示灯').click();
    expect(await alertMessage()).toBe('关闭录音指示灯？');
    await alertButton('确定').click();
    await expectSnack('操作成功');
    // The card reported on, so the page must have sent off; the card's own state shows which value
    // arrived.
    expect(card.state.deviceInfo.ledOn).toBe(false);
  });

  it('sends nothing when the question is answered "取消"', async () => {
    const { card } = await open({ card: { files: [{ name: '0301_0900.wav', data: new Uint8Array(10) }] } });
    await row('格式化存储').click();
    await alertMessage();
    await alertButton('取消').click();
    await noAlert();
    expect(card.receivedCommands).not.toContain(Cmd.format);
    // The file is still there, which shows on the card itself that no format took place.
    expect(card.state.files).toHaveLength(1);
  });

  // Three ways to fail: the card refuses the command, it answers with a failure that the service
  // turns into an error, or there is no link to send on.
  it.each([
    {
      name: 'a refused LED setting',
      title: '录音指示灯',
      arm: (r: CardRig) => simSettings(r.card).refused.add(Cmd.setLed),
      snack: '失败：设备拒绝执行该指令',
    },
    {
      name: 'a refused clock setting',
      title: '时间同步',
      // Replaces the card's answer to the clock command with a single 0 byte, which reaches the
      // user as an error text and not as the plain refusal.
      arm: (r: CardRig) => r.card.handle(Cmd.setTime, (ctx) => ctx.reply([0])),
      snack: '失败：Bad state: 时间同步失败',
    },
    {
      name: 'the LED with the card disconnected',
      title: '录音指示灯',
      arm: (r: CardRig) => r.session.disconnect(),
      snack: '失败：Bad state: 设备未连接',
    },
  ])('reports $name as a failure', async ({ title, arm, snack }) => {
    const r = await open();
    // Armed after opening, so that linking and the first reads still succeed; `await` serves both
    // the plain and the asynchronous variants.
    await arm(r);
    await row(title).click();
    await alertMessage();
    await alertButton('确定').click();
    await expectSnack(snack);
    expect(toasts()).not.toContain('操作成功');
  });
});

describe('DeviceSettingsPage: the rows show what the card holds after a change', () => {
  it.each([
    {
      title: '录音指示灯',
      before: '已开启（录音时蓝灯闪烁）',
      after: '已关闭',
      change: async () => {
        await alertButton('确定').click();
        await expectSnack('操作成功');
      },
      held: (r: CardRig) => r.card.state.deviceInfo.ledOn === false,
    },
    {
      title: '自动关机',
      before: '空闲 30 分钟后软关机（0=禁用）',
      after: '空闲 45 分钟后软关机（0=禁用）',
      change: async () => {
        await typeIntoAlert('45');
        await alertButton('确定').click();
        await noAlert();
      },
      held: (r: CardRig) => r.card.state.deviceInfo.autoOffMinutes === 45,
    },
  ])('"$title" reads "$after" once the card took it, and the card reports the same on the next connect', async ({ title, before, after, change, held }) => {
    rig = await cardRig({ card: { deviceInfo: { ledOn: true, autoOffMinutes: 30 } } });
    await rig.connect();
    const view = renderScreen(<DeviceSettingsPage />, { store: rig.store });
    await expect.element(page.getByText('恢复出厂设置')).toBeInTheDocument();
    expect(subtitleOf(title)).toBe(before);
    await row(title).click();
    await change();
    await expect.poll(() => held(rig!)).toBe(true);
    await expect.poll(() => subtitleOf(title)).toBe(after);

    // What the card itself reports, read afresh.
    await rig.session.disconnect();
    await rig.connect();
    await expect.poll(() => subtitleOf(title), { timeout: 5_000 }).toBe(after);
    await page.getByRole('button', { name: '返回' }).click();
    expect((view.nav as RecordingNavigator).calls).toEqual([{ op: 'pop', result: undefined }]);
  });
});

describe('DeviceSettingsPage: text rows', () => {
  const outOfRange = '自动关机时长须为 0 到 4294967295 之间的整数分钟';
  // Text that is not a whole number is dropped silently, while a whole number outside the range
  // gets the range message. 4294967295 is the largest accepted value and 4294967296 the first one
  // too large; " 15 " shows that blanks around the number are ignored.
  it.each([
    { entered: 'abc', sent: false },
    { entered: '12.5', sent: false },
    { entered: '-1', sent: false, says: outOfRange },
    { entered: '4294967296', sent: false, says: outOfRange },
    { entered: '99999999999999999999', sent: false, says: outOfRange },
    { entered: ' 15 ', sent: true, minutes: 15 },
    { entered: '0', sent: true, minutes: 0 },
    { entered: '4294967295', sent: true, minutes: 4294967295 },
  ])('power-off minutes "$entered": sent $sent', async ({ entered, sent, minutes, says }) => {
    // Starting from 30, a value none of the cases enters, makes both a change and the lack of one
    // visible.
    const { card } = await open({ card: { deviceInfo: { autoOffMinutes: 30 } } });
    await row('自动关机').click();
    await typeIntoAlert(entered);
    await alertButton('确定').click();
    await noAlert();
    if (sent) await expect.poll(() => card.state.deviceInfo.autoOffMinutes).toBe(minutes);
    else {
      if (says !== undefined) await expectSnack(says);
      // Give a wrongly sent command the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(card.receivedCommands).not.toContain(Cmd.setAutoPowerOff);
      expect(card.state.deviceInfo.autoOffMinutes).toBe(30);
      // Rejected without a word: no range message and no "操作成功".
      if (says === undefined) expect(toasts()).toEqual([]);
    }
  });

  it('sets the alias and shows it; an empty alias clears it', async () => {
    const { card } = await open({ card: { alias: '旧名' } });
    // Waits for the first read to land, or it could overwrite the alias set below.
    await expect.poll(() => subtitleOf('设备别名')).toBe('旧名');
    await row('设备别名').click();
    await typeIntoAlert('新名字');
    await alertButton('确定').click();
    await expect.poll(() => subtitleOf('设备别名')).toBe('新名字');
    expect(card.state.alias).toBe('新名字');

    await row('设备别名').click();
    await typeIntoAlert('');
    await alertButton('确定').click();
    // An empty entry is a real answer and is sent; the card then holds no alias, and the row
    // returns to its placeholder.
    await expect.poll(() => card.state.alias).toBeNull();
    await expect.poll(() => subtitleOf('设备别名')).toBe('未设置');
  });

  it('keeps showing the old alias when the card refuses the new one, with no message', async () => {
    const { card } = await open({ card: { alias: '旧名' } });
    await expect.poll(() => subtitleOf('设备别名')).toBe('旧名');
    // Refused from here on, after the page has read the old alias.
    simSettings(card).refused.add(Cmd.setAlias);
    await row('设备别名').click();
    await typeIntoAlert('被拒');
    await alertButton('确定').click();
    await expect.poll(() => card.receivedCommands).toContain(Cmd.setAlias);
    // The command has arrived, but the page may still be handling the answer; a wrong update or
    // toast would show within this time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(subtitleOf('设备别名')).toBe('旧名');
    expect(toasts()).toEqual([]);
  });

  it('sends the BLE name and the serial number as entered; "取消" sends nothing', async () => {
    const { card } = await open();
    await row('蓝牙名称').click();
    await typeIntoAlert('My Card');
    await alertButton('确定').click();
    // Text rows report no success, so the card's own state is the sign that the command was
    // carried out.
    await expect.poll(() => card.name).toBe('My Card');

    await row('设备 SN 码').click();
    await typeIntoAlert('SN-NEW-1');
    await alertButton('确定').click();
    await expect.poll(() => card.state.sn).toBe('SN-NEW-1');

    // Forgets the two commands just sent, so the empty list below speaks for the cancelled dialog
    // alone.
    card.clearRecords();
    await row('蓝牙名称').click();
    await typeIntoAlert('ignored');
    await alertButton('取消').click();
    await noAlert();
    expect(card.receivedCommands).toEqual([]);
  });
});

describe('DeviceSettingsPage: find-my and unbind', () => {
  // Polls the card before the switch in both directions, since the switch follows the card's
  // answer.
  it('moves the switch once the card took the command, and back off again', async () => {
    const { card } = await open();
    const toggle = document.querySelector('ion-toggle') as HTMLIonToggleElement;
    await userEvent.click(toggle);
    await expect.poll(() => simSettings(card).findMy).toBe(true);
    await expect.poll(() => toggle.checked).toBe(true);
    await userEvent.click(toggle);
    await expect.poll(() => simSettings(card).findMy).toBe(false);
    await expect.poll(() => toggle.checked).toBe(false);
  });

  // The tap must not leave the switch on: the page puts it back at once and, as the command fails,
  // never moves it.
  it('leaves the switch off and reports the failure without a link', async () => {
    await open({ connect: false });
    const toggle = document.querySelector('ion-toggle') as HTMLIonToggleElement;
    await userEvent.click(toggle);
    await expectSnack('失败：Bad state: 设备未连接');
    expect(toggle.checked).toBe(false);
  });

  it.each([
    { choice: '解绑并删除', flag: 1, flagText: '1' },
    { choice: '解绑保留文件', flag: 0, flagText: '0' },
  ])('"$choice" sends the unbind command with the delete flag $flagText', async ({ choice, flag }) => {
    const { card } = await open();
    await row('解绑设备').click();
    expect(await alertMessage()).toBe('解绑后设备可被其他账号绑定。是否同时删除设备上的全部录音文件？');
    await alertButton(choice).click();
    await expectSnack('解绑成功，设备即将断开（约 3 秒）');
    // Unbinding goes out under the same command number as binding. The bind made while linking is
    // not in this list, as `open` cleared the records.
    const unbind = card.received.filter((r) => r.accepted && r.frame.cmd === Cmd.bind).map((r) => r.frame.payload);
    expect(unbind).toHaveLength(1);
    // Seventeen bytes: sixteen zeros and then the flag, 1 to delete the recordings or 0 to keep
    // them.
    expect([...unbind[0]]).toEqual([...new Array<number>(16).fill(0), flag]);
  });

  it('says so when the card refuses the unbind, and stays linked', async () => {
    const { card, session } = await open();
    // Kept so that the replacement handler can pass ordinary binds on to it.
    const bind = baseCommands.get(Cmd.bind)!;
    // Refuses the unbind (the all-zero code) and binds as before.
    card.handle(Cmd.bind, (ctx) => (ctx.frame.payload.length === 17 ? ctx.reply([0]) : bind(ctx)));
    await row('解绑设备').click();
    await alertMessage();
    await alertButton('解绑保留文件').click();
    await expectSnack('解绑失败：设备拒绝执行该指令');
    expect(toasts()).not.toContain('解绑成功，设备即将断开（约 3 秒）');
    expect(card.bound).toBe(true);
    expect(session.state).toBe(SessionState.ready);
    // Still bound, so a later loss of the link is reconnected like any other.
    card.dropLink();
    await expect.poll(() => session.state).toBe(SessionState.reconnecting);
    // Given five seconds, because the session has to find its way back through a full reconnect.
    await expect.poll(() => session.state, { timeout: 5_000 }).toBe(SessionState.ready);
  });

  it('sends no unbind on "取消"', async () => {
    const { card } = await open();
    await row('解绑设备').click();
    await alertMessage();
    await alertButton('取消').click();
    await noAlert();
    // Meaningful because the records were cleared after linking; the bind from that step would
    // otherwise be listed.
    expect(card.receivedCommands).not.toContain(Cmd.bind);
  });
});
