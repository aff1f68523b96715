import { waitFor } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimNewBleOptions } from '../../../sim/native';
import { NewBlePhase } from '../../ble/newgen';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { renderScreen } from '../../test_support/screen';
import { ConnectPlatform } from './connect_platform';
import { buttonByText, connectRig, textAt, toastTexts } from './test_support/connect_test_rig';
import type { ConnectRig } from './test_support/connect_test_rig';
import { NewBleDeviceSheet } from './new_ble_device_sheet';

let cloud: BrowserDevCloud;
/**
 * Undefined until openLinked has built one, so a test that fails earlier leaves nothing to
 * dispose.
 */
let rig: ConnectRig | undefined;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('newble-device-sheet');
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  await rig?.dispose();
  // Cleared so that the next cleanup cannot dispose the same rig twice when a test ends before
  // building its own.
  rig = undefined;
});

/**
 * Both the simulated recorder's default address and the one openLinked connects to, so a test that
 * overrides the device must keep it.
 */
const address = 'AA:00:00:00:00:05';
/**
 * Counts up and wraps after 255: bytes(600) runs 0 to 255, starts again at 0, and ends on 87.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);
/**
 * Looked up again on each call, as are the helpers below, since a redraw may replace the element.
 */
const sheet = () => document.querySelector<HTMLElement>('.newble-sheet-body');
/**
 * The escape keeps a quote or backslash in a recording's name from ending the quoted selector
 * early.
 */
const fileRow = (name: string) => document.querySelector<HTMLElement>(`.newble-file[data-name="${CSS.escape(name)}"]`);
/**
 * Names of the recordings listed as being on the recorder, in drawn order; those already moved to
 * the phone have their own rows, read by storedNames.
 */
const fileNames = () => Array.from(document.querySelectorAll<HTMLElement>('.newble-file')).map((row) => row.dataset.name);
const storedNames = () => Array.from(document.querySelectorAll('.newble-stored .newble-file-name')).map((el) => el.textContent);

/** A newer recorder connected through the session, its sheet open. */
async function openLinked(
  options: SimNewBleOptions,
  prepare?: (r: ConnectRig) => void,
): Promise<{ r: ConnectRig; closed: Promise<void>; askedBefore: (method: string) => number }> {
  // The device is merged field by field after the other options, so a test giving only { battery:
  // 20 } keeps the default name and address instead of replacing the whole device.
  const r = await connectRig(cloud, { newBle: { ...options, device: { name: 'VOICE-5', address, ...options.device } } });
  // Recorded before anything below can fail, so the rig is disposed even when connecting throws.
  rig = r;
  // Runs before connecting because the connection itself starts reads and an automatic download; a
  // fault set later could come too late for them.
  prepare?.(r);
  await r.newBle.connect(address);
  expect(r.newBle.state.phase).toBe(NewBlePhase.connected);
  // Counted after connecting and before the sheet exists, so a test can subtract the session's
  // earlier calls from those the sheet makes.
  const before = new Map(['refreshInfo', 'fetchFiles'].map((m) => [m, r.native.calls('app/newble', m).length]));
  renderScreen(<div />, { store: r.store });
  // Kept as a promise and handed back rather than awaited: it settles only when the sheet closes,
  // so awaiting it here would hang the test.
  const closed = NewBleDeviceSheet.show(r.store);
  await waitFor(() => expect(sheet()).not.toBeNull());
  return { r, closed, askedBefore: (method) => before.get(method) ?? 0 };
}

describe('NewBleDeviceSheet', () => {
  it('shows the recorder: its name or address, battery, storage and details', async () => {
    const { r, askedBefore } = await openLinked({
      device: { name: '', battery: 20, storageUsed: 1536, storageTotal: 150 * 1024, firmware: '', sn: 'SN-9', chipType: 3 },
    });
    expect(textAt('.newble-title')).toBe(address);
    expect(textAt('.newble-linked')).toBe('已连接 · rir');
    await waitFor(() => expect(textAt('.newble-battery-text')).toBe('20%'));
    expect(document.querySelector('.newble-battery')?.classList.contains('newble-low')).toBe(true);
    expect(textAt('.newble-storage-text')).toBe('1.5 KB / 150 KB');
    expect(document.querySelector('.newble-storage-bar')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('.newble-info-item')).map((el) => el.textContent)).toEqual([
      '固件  读取中…',
      'SN  SN-9',
      '型号  --',
      '芯片  3',
    ]);
    // The sheet asks for fresh information and the list as it opens, once each (a repeated first mount asks at the same moment).
    await waitFor(() => expect(r.native.calls('app/newble', 'fetchFiles').length).toBeGreaterThan(askedBefore('fetchFiles')));
    expect(r.native.calls('app/newble', 'refreshInfo').length).toBe(askedBefore('refreshInfo') + 1);
    expect(r.native.calls('app/newble', 'fetchFiles').length).toBe(askedBefore('fetchFiles') + 1);
  });

  it('downloads with progress, moves the recording to the phone and plays it from there', async () => {
    const opened: unknown[][] = [];
    const { r } = await openLinked(
      { recordings: [{ name: 'REC_20240105083012.opus', bytes: bytes(600), durationSec: 65 }], progressSteps: [0, 40, 80], stepMs: 60, device: { chipType: 7 } },
      (rr) => rr.sim.downloadFaults.set('REC_20240105083012.opus', { kind: 'fail', reason: '设备忙' }),
    );
    ConnectPlatform.setPlayerOpener(async (...args) => {
      opened.push(args);
    });
    // The automatic download on connect failed: the banner says so, the row offers the download.
    await waitFor(() => expect(textAt('.newble-error-text')).toBe('下载失败：设备忙'));
    const row = () => fileRow('REC_20240105083012.opus')!;
    expect(row().querySelector('.newble-file-sub')?.textContent).toBe('1:05 · 600 B · 2024-01-05 08:30');
    expect(textAt('.newble-files-count')).toBe('(1)');

    r.sim.downloadFaults.clear();
    await userEvent.click(row().querySelector<HTMLElement>('.newble-file-download')!);
    await waitFor(() => expect(row().querySelector('.newble-file-percent')?.textContent).toBe('40%'));
    expect(document.querySelector('.newble-cancel-download')?.textContent).toBe('取消下载');
    expect(document.querySelector('.newble-download-all')).toBeNull();

    await waitFor(() => expect(storedNames()).toEqual(['REC_20240105083012.opus']), { timeout: 5000 });
    // Once, when the first path is recorded, not again when the store's copy replaces it.
    expect(r.newBle.state.localPaths.get('REC_20240105083012.opus')).toContain('/newble_audio/');
    await waitFor(() => expect(toastTexts()).toHaveLength(1));
    expect(toastTexts()[0]).toMatch(/^已保存到 \/.+REC_20240105083012\.opus$/);
    await waitFor(() => expect(fileNames()).toEqual([]));
    expect(textAt('.newble-stored-heading')).toBe('本地已转存 (1)');

    await userEvent.click(document.querySelector<HTMLElement>('.newble-stored')!);
    expect(opened).toHaveLength(1);
    expect(opened[0][0]).toBe(7);
    expect(String(opened[0][1])).toContain('/newble_audio/');
    expect(opened[0][2]).toBe('REC_20240105083012.opus');
  });

  it('deletes a recording only after "删除", and tells of a saved one whose file is gone', async () => {
    const { r } = await openLinked({ recordings: [{ name: 'A.opus', bytes: bytes(100) }] }, (rr) => {
      // Listed as already fetched, yet the phone holds no copy.
      rr.sim.fileMaps = () => [{ name: 'A.opus', size: 100, sizeStr: '100 B', downloaded: true }];
    });
    await waitFor(() => expect(fileNames()).toEqual(['A.opus']));
    expect(fileRow('A.opus')!.querySelector('.newble-file-sub')?.textContent).toBe('100 B · 点按播放');
    expect(document.querySelector('.newble-download-all')?.hasAttribute('disabled')).toBe(true);
    await userEvent.click(fileRow('A.opus')!.querySelector<HTMLElement>('.newble-file-play')!);
    await waitFor(() => expect(toastTexts()).toContain('未找到本地文件，请重新下载'));

    await userEvent.click(fileRow('A.opus')!.querySelector<HTMLElement>('.newble-file-delete')!);
    await waitFor(() => expect(textAt('ion-alert .alert-message')).toBe('确定删除设备上的「A.opus」？删除后不可恢复。'));
    await userEvent.click(buttonByText('取消', document.querySelector('ion-alert')!));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(r.native.calls('app/newble', 'deleteFile')).toHaveLength(0);

    await userEvent.click(fileRow('A.opus')!.querySelector<HTMLElement>('.newble-file-delete')!);
    await waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    await userEvent.click(buttonByText('删除', document.querySelector('ion-alert')!));
    await waitFor(() => expect(r.sim.deleted).toEqual(['A.opus']));
  });

  it('drives recording on the recorder', async () => {
    await openLinked({});
    await waitFor(() => expect(textAt('.newble-record-title')).toBe('设备待机'));
    await userEvent.click(buttonByText('开始录音', sheet()!));
    await waitFor(() => expect(textAt('.newble-record-title')).toBe('设备录音中'));
    expect(textAt('.newble-record-clock')).toBe('00:00');
    await userEvent.click(buttonByText('暂停', sheet()!));
    await waitFor(() => expect(textAt('.newble-record-title')).toBe('录音已暂停'));
    await userEvent.click(buttonByText('继续', sheet()!));
    await waitFor(() => expect(textAt('.newble-record-title')).toBe('设备录音中'));
    await userEvent.click(buttonByText('结束', sheet()!));
    await waitFor(() => expect(textAt('.newble-record-title')).toBe('设备待机'));
  });

  it('shows a failure in the red banner and reads everything again on "重试"', async () => {
    const { r } = await openLinked({ recordings: [{ name: 'B.opus', bytes: bytes(50) }] });
    await waitFor(() => expect(fileNames().length + storedNames().length).toBeGreaterThan(0));
    // Let the opening's own reads finish first, so the failure meets the tap's read and no later list clears it.
    let seen = -1;
    await waitFor(
      () => {
        const now = r.native.calls('app/newble', 'fetchFiles').length;
        const quiet = now === seen;
        seen = now;
        expect(quiet).toBe(true);
      },
      { interval: 300, timeout: 5000 },
    );
    r.sim.failNext('fetchFiles', 'io', 'busy');
    // Tapped in place: the sheet redraws while it reads, and a pointer tap aimed at a replaced element waits out the test.
    document.querySelector<HTMLElement>('.newble-fetch')!.click();
    await waitFor(() => expect(textAt('.newble-error-text')).toBe('文件列表读取失败，请重试'), { timeout: 5000 });
    const before = r.native.calls('app/newble', 'refreshInfo').length;
    buttonByText('重试', document.querySelector('.newble-error')!).click();
    // The list that follows clears the failure.
    await waitFor(() => expect(document.querySelector('.newble-error')).toBeNull());
    expect(r.native.calls('app/newble', 'refreshInfo').length).toBe(before + 1);
  });

  // The two ways a link ends: dropped from the recorder's side, which the sheet notices in the
  // state, and ended by the button, which also closes the sheet after the disconnect returns.
  it.each([
    { name: 'the link drops', act: (r: ConnectRig) => r.sim.dropLink('超出范围') },
    { name: '"断开连接" completes', act: () => buttonByText('断开连接', sheet()!).click() },
  ])('closes itself when $name', async ({ act }) => {
    const { r, closed } = await openLinked({});
    const settled = vi.fn();
    // Attached before the link ends, so the spy shows that show's own promise settled, not merely
    // that the sheet went out of sight.
    void closed.then(settled);
    act(r);
    await waitFor(() => expect(settled).toHaveBeenCalled());
    expect(document.querySelector('.newble-sheet-host')).toBeNull();
    expect(r.newBle.state.phase).not.toBe(NewBlePhase.connected);
  });

  it('at 390×844 keeps "断开连接" on screen and tappable, and scrolls the file list to its end', async () => {
    await page.viewport(390, 844);
    try {
      const recordings = Array.from({ length: 30 }, (_, i) => ({ name: `REC_${String(i).padStart(3, '0')}.opus`, bytes: bytes(100) }));
      // Kept on the recorder: the automatic download on connect fails for each.
      const { r, closed } = await openLinked({ recordings }, (rr) => {
        for (const { name } of recordings) rr.sim.downloadFaults.set(name, { kind: 'fail', reason: '设备忙' });
      });
      await waitFor(() => expect(fileNames()).toHaveLength(30));
      await waitFor(() => expect(document.querySelector('ion-modal.newble-sheet')?.classList.contains('show-modal')).toBe(true));
      const button = buttonByText('断开连接', sheet()!);
      // The sheet has settled where it opens.
      await waitFor(() => {
        const box = button.getBoundingClientRect();
        expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(button);
      });

      const list = document.querySelector<HTMLElement>('.newble-file-list')!;
      expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
      list.scrollTop = list.scrollHeight;
      await waitFor(() => {
        const last = fileRow('REC_029.opus')!.getBoundingClientRect();
        const shown = list.getBoundingClientRect();
        expect(last.bottom).toBeLessThanOrEqual(Math.min(shown.bottom, window.innerHeight) + 1);
        expect(document.elementFromPoint(last.left + last.width / 2, last.top + last.height / 2)?.closest('.newble-file')).toBe(fileRow('REC_029.opus'));
      });

      const settled = vi.fn();
      void closed.then(settled);
      await userEvent.click(button);
      await waitFor(() => expect(settled).toHaveBeenCalled());
      expect(document.querySelector('.newble-sheet-host')).toBeNull();
      expect(r.newBle.state.phase).not.toBe(NewBlePhase.connected);
    } finally {
      await page.viewport(414, 896);
    }
  });
});
