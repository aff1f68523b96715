import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { BleDebug } from '../../ble/ble_debug';
import { createAppStore } from '../../providers';
import { renderScreen } from '../../test_support/screen';
import { BleDebugPanel } from './ble_debug_panel';
import type { CardRig } from './test_support/device_test_rig';
import { bindCode, cardRig } from './test_support/device_test_rig';

/**
 * Undefined means the sheet is not in the page; an open sheet on an empty log gives the
 * placeholder text instead.
 */
const sheetText = () => document.querySelector('.ble-debug-sheet-text')?.textContent;
const panelText = () => document.querySelector('.ble-debug-panel-text')?.textContent;
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLElement & { message?: unknown }).message ?? ''));

/**
 * The promise of the latest `showSheet()`, kept so that `closeSheet` can wait for the sheet to be
 * fully gone.
 */
let closed: Promise<void> | undefined;

/**
 * Stores the closing promise without awaiting it, since it settles only when the sheet closes;
 * awaiting it here would hang the test.
 */
async function openSheet(): Promise<void> {
  closed = BleDebugPanel.showSheet();
  await expect.element(page.getByText('BLE 调试日志')).toBeInTheDocument();
  await expect.poll(sheetText).toBeDefined();
}

/**
 * Does nothing when no sheet is open, so a test may close its sheet itself and the teardown can
 * still call this again.
 */
async function closeSheet(): Promise<void> {
  await (document.querySelector('ion-modal.ble-debug-sheet') as HTMLIonModalElement | null)?.dismiss();
  await closed;
  closed = undefined;
}

beforeEach(() => {
  BleDebug.clear();
});

// Toasts are removed by hand, or a "日志已复制" left from one test would satisfy or break the toast
// check of the next.
afterEach(async () => {
  await closeSheet();
  cleanup();
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
  vi.restoreAllMocks();
});

describe('the debug-log sheet', () => {
  it('shows "（暂无日志）" on an empty log and a line logged while it is open', async () => {
    await openSheet();
    expect(sheetText()).toBe('（暂无日志）');
    BleDebug.log('连接 C0:FF:EE');
    // Anchored at both ends: the new line must be the whole text, with the placeholder gone.
    await expect.poll(sheetText).toMatch(/^\d{3} \d\d:\d\d:\d\d\.\d{3} 连接 C0:FF:EE$/);
  });

  it('copies exactly the 200 kept lines, joined by line breaks, and says so', async () => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    for (let i = 0; i < 230; i++) BleDebug.log(`line ${i}`);
    await openSheet();
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(toasts).toContain('日志已复制');
    expect(writeText).toHaveBeenCalledTimes(1);
    const copied = writeText.mock.calls[0][0];
    const lines = copied.split('\n');
    expect(lines).toHaveLength(200);
    expect(lines).toEqual([...BleDebug.lines]);
    expect(lines[0]).toMatch(/ line 30$/);
    expect(copied.endsWith('\n')).toBe(false);
  });

  it('says nothing when the clipboard refuses the copy', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    BleDebug.log('something');
    await openSheet();
    await page.getByRole('button', { name: '复制' }).click();
    // An absent toast cannot be polled for, so a wrongly shown one gets 100 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(toasts()).not.toContain('日志已复制');
  });

  it('"清空" empties the sheet and, at its next redraw, the inline panel', async () => {
    BleDebug.log('before clear');
    renderScreen(<BleDebugPanel />, { store: createAppStore() });
    await page.getByRole('button', { name: '查看 BLE 调试日志' }).click();
    await expect.poll(panelText).toMatch(/before clear$/);

    await openSheet();
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(sheetText).toBe('（暂无日志）');
    expect(BleDebug.lines).toEqual([]);
    await closeSheet();

    // The expanded panel redraws on the next line; the cleared one is gone.
    BleDebug.log('after clear');
    // The start anchor matters: a surviving "before clear" line would come first and fail the
    // match.
    await expect.poll(panelText).toMatch(/^\d{3} \S+ after clear$/);
  });

  it('settles once the sheet has closed and stops listening', async () => {
    await openSheet();
    let settled = false;
    // Taken before `closeSheet` runs, because that resets `closed` to undefined.
    const done = closed!.then(() => {
      settled = true;
    });
    expect(settled).toBe(false);
    await closeSheet();
    await done;
    expect(document.querySelector('.ble-debug-sheet-host')).toBeNull();
    BleDebug.log('after close');
    expect(sheetText()).toBeUndefined();
  });
});

describe('the inline debug panel', () => {
  it('toggles between the collapsed button and the box of lines, live only while open', async () => {
    BleDebug.log('first');
    renderScreen(<BleDebugPanel />, { store: createAppStore() });
    expect(panelText()).toBeUndefined();
    await page.getByRole('button', { name: '查看 BLE 调试日志' }).click();
    await expect.poll(panelText).toMatch(/first$/);
    BleDebug.log('second');
    await expect.poll(() => panelText()?.split('\n').length).toBe(2);

    await page.getByRole('button', { name: '收起调试日志' }).click();
    await expect.element(page.getByRole('button', { name: '查看 BLE 调试日志' })).toBeInTheDocument();
    expect(panelText()).toBeUndefined();
    BleDebug.log('third, logged while collapsed');
    await page.getByRole('button', { name: '查看 BLE 调试日志' }).click();
    // First, second and the line logged while collapsed: opening the panel reads the log again.
    await expect.poll(() => panelText()?.split('\n').length).toBe(3);
  });

  it('shows "（暂无日志）" when opened on an empty log', async () => {
    renderScreen(<BleDebugPanel />, { store: createAppStore() });
    await page.getByRole('button', { name: '查看 BLE 调试日志' }).click();
    await expect.poll(panelText).toBe('（暂无日志）');
  });
});

describe('the debug log of a real card link', () => {
  let rig: CardRig | undefined;

  afterEach(async () => {
    await rig?.dispose();
    rig = undefined;
  });

  it('shows the bind frame with its code masked, in the sheet and on the clipboard', async () => {
    rig = await cardRig();
    await rig.connect();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    await openSheet();
    const text = sheetText() ?? '';
    const bindLines = text.split('\n').filter((l) => / TX\[/.test(l) && / 81 02 /.test(l));
    // Without this the loop below would pass on an empty list and prove nothing about masking.
    expect(bindLines.length).toBeGreaterThan(0);
    // Two hex digits per byte with spaces between, so a byte of 10 becomes "0a".
    const codeHex = [...bindCode].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    for (const line of bindLines) expect(line).toContain('** ** **');
    // Checks the whole log, so the code may not appear in any other line either.
    expect(text).not.toContain(codeHex);

    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => writeText.mock.calls.length).toBe(1);
    expect(writeText.mock.calls[0][0]).not.toContain(codeHex);
    await closeSheet();
  });
});
