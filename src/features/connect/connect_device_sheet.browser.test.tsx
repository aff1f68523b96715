import { waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimNewBleConnect } from '../../../sim/native';
import { NewBlePhase } from '../../ble/newgen';
import { SessionState } from '../../ble/session';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { ConnectDeviceSheet } from './connect_device_sheet';
import { cardPermissionText, newGenPermissionText } from './connect_sheet_model';
import { buttonByText, connectRig, textAt } from './test_support/connect_test_rig';
import type { ConnectRig } from './test_support/connect_test_rig';

let cloud: BrowserDevCloud;
/**
 * Undefined between tests, and also when connectRig itself throws, which is why the clean-up uses
 * an optional call.
 */
let rig: ConnectRig | undefined;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('connect-sheet');
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  await rig?.dispose();
  // Forgetting the rig keeps a test that fails before building its own from disposing this one a
  // second time.
  rig = undefined;
});

const bindRequests = async () => (await cloud.requests()).filter((q) => q.method === 'POST' && q.path === '/devices/bind');
const status = () => textAt('.connect-status');
const body = () => document.querySelector<HTMLElement>('.connect-sheet-body');
const recorder = { name: 'VOICE-2', address: 'AA:00:00:00:00:02', rssi: -48 };
const stranger = { name: 'Mi Band', address: 'BB:00:00:00:00:09', rssi: -40 };

async function openSheet(r: ConnectRig): Promise<{ closed: Promise<void> }> {
  // The app's sheets open over its IonApp.
  renderScreen(<div />, { store: r.store });
  // Not awaited here: the promise settles only once the sheet has closed, so waiting would block
  // the test before it could click anything.
  const closed = ConnectDeviceSheet.show(r.store);
  await waitFor(() => expect(body()).not.toBeNull());
  // Wrapped: an async function would wait for a promise it returns.
  return { closed };
}

async function toNewGen(): Promise<void> {
  await userEvent.click(buttonByText('rir', body()!));
  // The attribute comes from the model's view, so this waits until the model has taken the switch,
  // not merely until the click has landed.
  await waitFor(() => expect(body()?.dataset.kind).toBe('DeviceKind.newGen'));
}

describe('ConnectDeviceSheet, card side', () => {
  it('connects the card it finds, binds it with the user’s code and registers its serial number', async () => {
    rig = await connectRig(cloud);
    const card = rig.addCard({ sn: 'TVX-7001', rssi: -52 });
    rig.addCard({ id: 'phone', name: 'Pixel 8', advertisedServices: ['0000180f-0000-1000-8000-00805f9b34fb'], rssi: -30, sn: 'NOPE' });
    const scans = vi.spyOn(rig.central, 'startScan');
    const stops = vi.spyOn(rig.central, 'stopScan');
    const { closed } = await openSheet(rig);
    await waitFor(() => expect(status()).toBe('连接成功，设备已就绪'), { timeout: 10_000 });
    // One scan for one showing, never stopped under it.
    expect(scans).toHaveBeenCalledTimes(1);
    expect(stops).not.toHaveBeenCalled();
    expect(rig.native.calls('app/newble', 'stopScan')).toEqual([]);
    expect(textAt('.connect-title')).toBe('Tavex Air');
    expect(textAt('.connect-action')).toBe('已连接');
    expect(rig.session.state).toBe(SessionState.ready);
    expect(card.state.bindCode).toEqual(rig.userBytes);
    expect((await bindRequests()).map((q) => q.json)).toContainEqual({ sn: 'TVX-7001' });
    expect((await bindRequests()).some((q) => JSON.stringify(q.json).includes('NOPE'))).toBe(false);

    // Closing on its own 1100 ms later is the model's; the × closes it at once.
    await userEvent.click(document.querySelector<HTMLElement>('.connect-close')!);
    await closed;
    expect(document.querySelector('.connect-sheet-host')).toBeNull();
  });

  it('shows the bind refusal with the debug log, and scans again on request', async () => {
    rig = await connectRig(cloud);
    // The card starts out holding sixteen bytes of 0x11 instead of the user's code, which makes it
    // count as bound to another account.
    rig.addCard({ bindCode: Uint8Array.from({ length: 16 }, () => 0x11) });
    // Taken before the sheet opens; the same count afterwards shows that the refusal came without
    // registering anything in the cloud.
    const bindsBefore = (await bindRequests()).length;
    await openSheet(rig);
    await waitFor(() => expect(body()?.dataset.phase).toBe('PairPhase.error'), { timeout: 10_000 });
    expect(status()).toBe('该设备已被其他账号绑定。\n如需更换账号，请原账号登录后解绑设备，\n或对设备执行恢复出厂设置。');
    expect(document.querySelector('.connect-sheet-body .ble-debug-panel')).not.toBeNull();
    expect(await bindRequests()).toHaveLength(bindsBefore);

    await userEvent.click(buttonByText('重新扫描', body()!));
    // The panel is drawn only in the error phase, so its absence proves that phase is over.
    // Without this check the next wait could pass on the old error, which is also "not scanning".
    expect(document.querySelector('.connect-sheet-body .ble-debug-panel')).toBeNull();
    await waitFor(() => expect(body()?.dataset.phase).not.toBe('PairPhase.scanning'));
  });

  it('refuses to bind with an account whose user code is missing, and says why', async () => {
    // The cloud leaves the code out of the user it reports.
    await cloud.fault('GET', '/users/me', { kind: 'omitKey', key: 'user_code' }, { times: 1 });
    rig = await connectRig(cloud);
    const card = rig.addCard();
    await openSheet(rig);
    await waitFor(() => expect(body()?.dataset.phase).toBe('PairPhase.error'), { timeout: 10_000 });
    expect(status()).toBe('账号用户码无效（应为 32 位十六进制数字），无法绑定设备');
    expect(document.querySelector('.connect-status')?.classList.contains('connect-status-error')).toBe(true);
    expect(textAt('.connect-action')).toBe('重新扫描');
    expect(card.connected).toBe(false);
    expect(card.state.bindCode).toBeNull();
    expect(rig.session.state).toBe(SessionState.idle);
  });

  it('with no card in range ends the scan with its hint', async () => {
    rig = await connectRig(cloud);
    await openSheet(rig);
    await waitFor(() => expect(status()).toBe('正在搜索附近的录音卡…'));
    expect(textAt('.connect-action')).toBe('');
    // The scan's own 15 s limit, reached at once.
    await rig.central.stopScan();
    await waitFor(() => expect(status()).toBe('未发现录音卡，请确认设备已开机并靠近手机'));
    expect(textAt('.connect-action')).toBe('重新扫描');
  });
});

describe('ConnectDeviceSheet, Bluetooth and location permissions', () => {
  it.each([
    { answer: false, status: cardPermissionText, ready: false },
    { answer: true, status: '连接成功，设备已就绪', ready: true },
  ])('not granted yet and answered $answer: asks before anything reads Bluetooth, then shows "$status"', async ({ answer, status: shown, ready }) => {
    rig = await connectRig(cloud);
    rig.addCard();
    rig.central.revokePermissions(answer);
    const scans = vi.spyOn(rig.central, 'startScan');
    const { closed } = await openSheet(rig);
    await waitFor(() => expect(status()).toBe(shown), { timeout: 10_000 });
    expect(rig.central.permissionRequests).toBeGreaterThan(0);
    expect(scans).toHaveBeenCalledTimes(ready ? 1 : 0);
    expect(rig.session.state).toBe(ready ? SessionState.ready : SessionState.idle);
    if (!ready) expect(textAt('.connect-action')).toBe('重新扫描');
    await userEvent.click(document.querySelector<HTMLElement>('.connect-close')!);
    await closed;
    expect(document.querySelector('.connect-sheet-host')).toBeNull();
  });

  it('on the newer recorder side a refusal scans nothing and says so', async () => {
    rig = await connectRig(cloud, { newBle: { scanDevices: [recorder] } });
    rig.central.revokePermissions(false);
    const { closed } = await openSheet(rig);
    await waitFor(() => expect(status()).toBe(cardPermissionText));
    await toNewGen();
    await waitFor(() => expect(status()).toBe(newGenPermissionText));
    expect(rig.native.calls('app/newble', 'startScan')).toEqual([]);
    await userEvent.click(document.querySelector<HTMLElement>('.connect-close')!);
    await closed;
    expect(document.querySelector('.connect-sheet-host')).toBeNull();
  });
});

describe('ConnectDeviceSheet, newer recorder side', () => {
  it('lists recorders and other devices, and refuses a recorder while the card is ready', async () => {
    rig = await connectRig(cloud, { newBle: { scanDevices: [stranger, recorder] } });
    rig.addCard();
    await openSheet(rig);
    await waitFor(() => expect(status()).toBe('连接成功，设备已就绪'), { timeout: 10_000 });
    await toNewGen();
    await waitFor(() => expect(document.querySelectorAll('.connect-device-row')).toHaveLength(2));
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.connect-device-row'));
    expect(rows.map((row) => [row.querySelector('.connect-device-name')?.textContent, row.querySelector('.connect-device-sub')?.textContent])).toEqual([
      ['VOICE-2', 'AA:00:00:00:00:02 · -48 dBm · rir'],
      ['Mi Band', 'BB:00:00:00:00:09 · -40 dBm · 未识别'],
    ]);
    expect(textAt('.connect-title')).toBe('rir');
    await userEvent.click(buttonByText('连接', rows[0]));
    await waitFor(() => expect(status()).toBe('请先断开当前录音卡，再连接rir'));
    expect(document.querySelector('.connect-status')?.classList.contains('connect-status-error')).toBe(true);
    expect(rig.native.calls('app/newble', 'connect')).toHaveLength(0);
  });

  it('asks before connecting an unrecognised device, and connects nothing on "取消"', async () => {
    rig = await connectRig(cloud, { newBle: { scanDevices: [stranger] } });
    await openSheet(rig);
    await toNewGen();
    // The hint needs a non-empty list without a single recognised recorder, which the lone
    // stranger provides.
    await waitFor(() => expect(document.querySelector('.connect-newgen-hint')?.textContent).toBe('列表中的 MAC 可与机身标签/系统蓝牙对照，未识别设备请勿连接'));
    await userEvent.click(buttonByText('连接', document.querySelector('.connect-device-row')!));
    await waitFor(() => expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('设备未识别'));
    expect(document.querySelector('ion-alert .alert-message')?.textContent).toBe(
      '「Mi Band」不在rir识别范围内。\nMAC：BB:00:00:00:00:09\n\n如果它不是rir，连接会失败。确认仍要尝试吗？',
    );
    await userEvent.click(buttonByText('取消', document.querySelector('ion-alert')!));
    // Waits for the first alert to leave the page, so that the later lookup cannot find it again
    // and press a button on a closing dialog.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(rig.native.calls('app/newble', 'connect')).toHaveLength(0);

    await userEvent.click(buttonByText('连接', document.querySelector('.connect-device-row')!));
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    await userEvent.click(buttonByText('仍要连接', document.querySelector('ion-alert')!));
    // Exactly one call counts both rounds together: none from the cancelled question, one from the
    // confirmed one. The exclamation mark is needed because TypeScript drops the narrowing of a
    // reassignable variable inside a callback.
    await waitFor(() => expect(rig!.native.calls('app/newble', 'connect')).toHaveLength(1));
  });

  it('switching back to the card drops a newer recorder that is connecting', async () => {
    rig = await connectRig(cloud, { newBle: { scanDevices: [recorder] } });
    // The simulated recorder leaves the connect unanswered, which holds the sheet in the
    // connecting phase while the test switches sides.
    rig.sim.connectOutcome = SimNewBleConnect.silent;
    await openSheet(rig);
    await toNewGen();
    await waitFor(() => expect(document.querySelector('.connect-device-row')).not.toBeNull(), { timeout: 5000 });
    await userEvent.click(buttonByText('连接', document.querySelector('.connect-device-row')!));
    await waitFor(() => expect(status()).toBe('正在连接，请保持设备靠近…'));
    expect(document.querySelector('.connect-device-row .connect-device-spinner')).not.toBeNull();

    await userEvent.click(buttonByText('录音卡', body()!));
    await waitFor(() => expect(rig!.native.calls('app/newble', 'disconnect')).toHaveLength(1));
    expect(rig.newBle.state.phase).toBe(NewBlePhase.idle);
    // No card was added to this rig, so the card side stays at searching.
    await waitFor(() => expect(status()).toBe('正在搜索附近的录音卡…'));
  });

  it('shows a newer recorder that connected, and leaves it linked when the sheet closes', async () => {
    rig = await connectRig(cloud, { newBle: { scanDevices: [recorder], device: recorder } });
    const { closed } = await openSheet(rig);
    await toNewGen();
    await waitFor(() => expect(document.querySelector('.connect-device-row')).not.toBeNull(), { timeout: 5000 });
    await userEvent.click(buttonByText('连接', document.querySelector('.connect-device-row')!));
    await waitFor(() => expect(status()).toBe('连接成功，设备已就绪'));
    expect(textAt('.connect-title')).toBe('VOICE-2');
    await userEvent.click(document.querySelector<HTMLElement>('.connect-close')!);
    await closed;
    // Closing a sheet after a connect leaves the recorder linked.
    expect(rig.newBle.state.phase).toBe(NewBlePhase.connected);
  });

  it('exports the native log into a dialog, and says so when there is none', async () => {
    rig = await connectRig(cloud);
    await openSheet(rig);
    await userEvent.click(document.querySelector<HTMLElement>('.connect-debug')!);
    await waitFor(() => expect(textAt('.newble-log-path')).toBe('文件：/sim/newble/newble.log'));
    expect(textAt('.newble-log-content')).toContain('exportLog');
    rig.native.answer('app/newble', 'exportLog', { path: '', content: '' });
    await userEvent.click(buttonByText('关闭', document.querySelector('.newble-log-dialog')!));
    await waitFor(() => expect(document.querySelector('.newble-log-path')).toBeNull());
    await userEvent.click(document.querySelector<HTMLElement>('.connect-debug')!);
    await waitFor(() => expect(Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as HTMLIonToastElement).message)).toContain('日志导出失败，请重试'));
  });
});
