import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { simFirmware, simHotspot } from '../../../sim/card';
import { AuthSession } from '../../api';
import { Cmd } from '../../ble/command/commands';
import type { BrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { startBrowserDevCloud } from '../../test_support/dev_cloud_browser';
import { currentApiClientProvider } from '../../providers/providers';
import { renderScreen } from '../../test_support/screen';
import type { CardRig } from './test_support/device_test_rig';
import { cardRig } from './test_support/device_test_rig';
import { OtaPage } from './ota_page';

let cloud: BrowserDevCloud;
/**
 * Set by open and dropped in afterEach, which has to cope with a test that failed before a rig
 * existed.
 */
let rig: CardRig | undefined;
let observer: MutationObserver | undefined;

/** The pattern the development cloud serves under /downloads. */
const imageOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * Used both for the file put into the cloud and for the expected image, so the two agree. The
 * pattern gives byte 0 as 7, byte 1 as 38, byte 8 as 255 and byte 9 as 30, because 286 wraps at
 * 256; a lost or swapped piece therefore shows up in a comparison.
 */
const imageSize = 2000;

beforeAll(async () => {
  cloud = await startBrowserDevCloud('ota-page');
  await cloud.putDownload('fw.bin', imageSize);
  await cloud.putDownload('empty.bin', 0);
});

afterAll(async () => {
  await cloud.stop();
});

afterEach(async () => {
  // The observer goes first, so that tearing down the screen adds nothing to a list a test still
  // holds.
  observer?.disconnect();
  observer = undefined;
  await rig?.dispose();
  rig = undefined;
  // The cloud outlives the test, so a fault left in place would answer the next test's requests
  // too.
  await cloud.clearFaults();
  await AuthSession.clear().catch(() => undefined);
});

/**
 * Must run before open, because the page asks for the latest firmware as soon as it is shown.
 */
async function offer(answer: Record<string, unknown>): Promise<void> {
  await cloud.fault('GET', '/firmwares/latest', { kind: 'status', status: 200, json: answer });
}

const fwUrl = () => `${cloud.baseUrl}/downloads/fw.bin`;

/**
 * Resolves once the title is drawn, not once the version check is over, so tests poll for the
 * state they need. The arm callback runs after the card is linked and before the page renders,
 * which puts its card handlers in place for the very first version request.
 */
async function open(options: { connect?: boolean; cloud?: boolean; arm?: (r: CardRig) => void } = {}): Promise<CardRig> {
  rig = await cardRig({ apiBaseUrl: options.cloud === false ? undefined : cloud.baseUrl });
  // A table row without a connect field passes undefined here and still gets a linked card; only
  // an explicit false leaves it unlinked.
  if (options.connect ?? true) await rig.connect();
  options.arm?.(rig);
  renderScreen(<OtaPage />, { store: rig.store });
  await expect.element(page.getByText('固件升级')).toBeInTheDocument();
  return rig;
}

const current = () => document.querySelector('.ota-current')?.textContent;
const status = () => document.querySelector('[data-testid="ota-status"]')?.textContent;
const message = () => document.querySelector('[data-testid="ota-message"]')?.textContent;
/**
 * Looks only inside the page's own layout, so buttons of the app bar are not counted.
 */
const buttonTexts = () => [...document.querySelectorAll('.ota-layout ion-button')].map((b) => b.textContent?.trim());
const upgradeButtons = ['热点通道升级（推荐）', '蓝牙 DFU 通道升级', '重新检查更新'];

/** Every text the message line shows from now on, in order. */
function watchMessages(): string[] {
  // Observer callbacks arrive in batches, so a text replaced before the callback runs is never
  // recorded. Tests that need every step therefore slow the download or the card down.
  const seen: string[] = [];
  const note = () => {
    const text = message();
    // Compares with the last entry only: repeated mutations with the same text count once, but a
    // text that comes back later is listed again. A page without a message line adds nothing.
    if (text !== undefined && seen.at(-1) !== text) seen.push(text);
  };
  observer = new MutationObserver(note);
  // Character data is watched as well as child lists, because React can change the text of an
  // existing node without replacing any element.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  // Records a message that is already on screen, since the observer reports only later changes.
  note();
  return seen;
}

/**
 * Before the check starts, the status line reads the same as after a check that found nothing.
 * Callers therefore wait for the card's version first, which the page sets while the check is
 * still running.
 */
async function settled(): Promise<void> {
  await expect.poll(status).not.toBe('正在检查云端更新…');
}

describe('OtaPage: the version check', () => {
  it('reads the card version, asks the cloud for it and shows that nothing is offered', async () => {
    const { card } = await open();
    await expect.poll(current).toBe('当前固件：V1.0.0');
    await settled();
    expect(status()).toBe('云端无可用更新');
    expect(buttonTexts()).toEqual(['检查更新']);
    // The cloud gets the bare number 1.0.0; the V is added by the page for display only.
    const asked = (await cloud.requests()).filter((r) => r.path === '/firmwares/latest');
    expect(asked.map((r) => r.query.current)).toEqual(['1.0.0']);
    // One version request on the card shows that opening the screen starts a single check.
    expect(card.receivedCommands.filter((c) => c === Cmd.readFwVersion)).toHaveLength(1);
  });

  it('shows an offer with its change notes and the three buttons', async () => {
    await offer({ version: '1.2.0', changelog: '修复录音中断', download_url: fwUrl() });
    await open();
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    expect(document.querySelector('.ota-changelog')?.textContent).toBe('更新说明：修复录音中断');
    expect(buttonTexts()).toEqual(upgradeButtons);
  });

  // An offer needs both a version and an address. A missing field and an empty string must end the
  // same way, with the single check button.
  it.each([
    { name: 'an empty version', answer: () => ({ version: '', download_url: fwUrl() }) },
    { name: 'no version', answer: () => ({ download_url: fwUrl() }) },
    { name: 'no address', answer: () => ({ version: '1.2.0' }) },
    { name: 'an empty address', answer: () => ({ version: '1.2.0', download_url: '' }) },
  ])('offers nothing for an answer with $name', async ({ answer }) => {
    await offer(answer());
    await open();
    await expect.poll(current).toBe('当前固件：V1.0.0');
    await settled();
    expect(status()).toBe('云端无可用更新');
    expect(buttonTexts()).toEqual(['检查更新']);
  });

  it.each([
    { name: 'no card link', connect: false, text: '检查更新失败：Bad state: 设备未连接', version: '' },
    {
      name: 'a cut version reply',
      // One byte is not a complete version, so getFwVersion fails before the page has stored any
      // version or asked the cloud.
      arm: (r: CardRig) => r.card.handle(Cmd.readFwVersion, (ctx) => ctx.reply([1])),
      text: '检查更新失败：Bad state: 版本号回复异常',
      version: '',
    },
  ])('shows "$text" for $name and leaves the version empty', async ({ connect, arm, text, version }) => {
    await open({ connect, arm });
    await expect.poll(message).toBe(text);
    // With the version left empty, the line ends right after the V.
    expect(current()).toBe(`当前固件：V${version}`);
    expect(buttonTexts()).toEqual(['检查更新']);
  });

  // The card's version is stored before the cloud is asked, so a cloud failure must not wipe it.
  it('keeps the version it read when the cloud fails', async () => {
    await cloud.fault('GET', '/firmwares/latest', { kind: 'status', status: 500 });
    await open();
    await expect.poll(message).toMatch(/^检查更新失败：.+/);
    expect(current()).toBe('当前固件：V1.0.0');
    expect(status()).toBe('云端无可用更新');
  });

  it('shows the version without an error when there is no cloud client', async () => {
    await open({ cloud: false });
    await expect.poll(current).toBe('当前固件：V1.0.0');
    await settled();
    // A missing client is not a failure: the page skips the question and leaves the message line
    // out altogether.
    expect(message()).toBeUndefined();
    expect(status()).toBe('云端无可用更新');
  });

  it('keeps the upgrade buttons while a new check runs, and a new check keeps the earlier message', async () => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    const { card } = await open();
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    // The card stops answering the version request for a moment, then fails it.
    card.handle(Cmd.readFwVersion, (ctx) => setTimeout(() => ctx.reply([9]), 400));
    // The 400 ms before the card's reply leave time to see the checking state. The reply is one
    // byte, so this check fails before it reaches the cloud and cannot replace the earlier offer.
    await page.getByRole('button', { name: '重新检查更新' }).click();
    await expect.poll(status).toBe('正在检查云端更新…');
    expect(buttonTexts()).toEqual(upgradeButtons);
    await expect.poll(message).toBe('检查更新失败：Bad state: 版本号回复异常');
    // Once the check is over, the status falls back to the offer still held from the first one.
    expect(status()).toBe('发现新版本：V1.2.0');
  });
});

describe('OtaPage: the upgrade', () => {
  it('installs the image over BLE DFU, with the channel line, then the download line, then progress', async () => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    // Without this delay the download could finish before its line was ever drawn, and the list of
    // messages would miss it.
    await cloud.fault('GET', '/downloads/:name', { kind: 'delay', ms: 300 }, { times: 1 });
    const { card } = await open();
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    // A card that takes its time, as a real one does, so each step gets drawn.
    card.replyDelayMs = 30;
    // Starts before the click and while no message is shown, so the list begins with the channel's
    // own line.
    const seen = watchMessages();
    await page.getByRole('button', { name: '蓝牙 DFU 通道升级' }).click();
    await expect.poll(message, { timeout: 10_000 }).toBe('升级成功，设备重启中…');
    expect(seen.slice(0, 3)).toEqual(['准备 DFU 通道', '下载固件包…', '进入 DFU 模式']);
    // The first three lines are checked by position; of the sending lines only this one has to
    // appear, wherever it falls.
    expect(seen).toContain('发送固件 2/5');
    // Comparing the whole content proves that the downloaded chunks were joined in order and
    // reached the card unchanged.
    expect(simFirmware(card).image).toEqual(imageOf(imageSize));
    // The offer stays after an installation, so the buttons are back.
    expect(buttonTexts()).toEqual(upgradeButtons);
  });

  it('shows no button while an upgrade runs', async () => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    // Holds the upgrade in its download step long enough to look at the buttons and the progress
    // bar.
    await cloud.fault('GET', '/downloads/:name', { kind: 'delay', ms: 500 }, { times: 1 });
    await open();
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    await page.getByRole('button', { name: '蓝牙 DFU 通道升级' }).click();
    await expect.poll(message).toBe('下载固件包…');
    expect(buttonTexts()).toEqual([]);
    expect(document.querySelector('.ota-progress')).not.toBeNull();
    await expect.poll(message, { timeout: 10_000 }).toBe('升级成功，设备重启中…');
  });

  it('starts the hotspot channel with its own line and reports the card refusing its hotspot', async () => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    await cloud.fault('GET', '/downloads/:name', { kind: 'delay', ms: 300 }, { times: 1 });
    const { card } = await open();
    // The page downloads the image before it hands over to the hotspot channel, so the refusal
    // comes after the download line in the list below.
    simHotspot(card).refuseOpen = true;
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    const seen = watchMessages();
    await page.getByRole('button', { name: '热点通道升级（推荐）' }).click();
    await expect.poll(message).toBe('升级失败：Bad state: 开启热点失败');
    expect(seen).toEqual(['准备热点通道', '下载固件包…', '升级失败：Bad state: 开启热点失败']);
    expect(simFirmware(card).installs).toBe(0);
    expect(buttonTexts()).toEqual(upgradeButtons);
  });

  it.each([
    { channel: '热点通道升级（推荐）', first: '准备热点通道' },
    { channel: '蓝牙 DFU 通道升级', first: '准备 DFU 通道' },
  ])('refuses an empty image on "$channel" before the card hears of it', async ({ channel, first }) => {
    await offer({ version: '1.2.0', download_url: `${cloud.baseUrl}/downloads/empty.bin` });
    const { card } = await open();
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    card.clearRecords();
    const seen = watchMessages();
    await page.getByRole('button', { name: channel }).click();
    await expect.poll(message).toBe('升级失败：固件为空');
    // The exact list shows that neither channel reported any progress of its own before the
    // failure.
    expect(seen).toEqual([first, '下载固件包…', '升级失败：固件为空']);
    expect(card.receivedCommands.filter((c) => c === Cmd.hotspot || c === Cmd.otaEnter)).toEqual([]);
    expect(simFirmware(card).installs).toBe(0);
    expect(buttonTexts()).toEqual(upgradeButtons);
  });

  it('refuses an image shorter than its answer announced and installs nothing', async () => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    const r = await open();
    // A transport that ends the body early without an error: the bytes are in, the announced length is not.
    const http = r.store.get(currentApiClientProvider)!.httpClient;
    // Bound to its client, because the wrapper below calls it as a plain function.
    const download = http.download.bind(http);
    // The real download still runs and delivers 2000 bytes; only the announced length is raised,
    // to 2048. The page works with the client from this same store, so replacing the method here
    // is enough.
    http.download = async (...args) => {
      const response = await download(...args);
      return { ...response, headers: { ...response.headers, 'content-length': String(imageSize + 48) } };
    };
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    await page.getByRole('button', { name: '蓝牙 DFU 通道升级' }).click();
    await expect.poll(message).toBe(`升级失败：Exception: 固件包不完整：收到 ${imageSize} 字节，应为 ${imageSize + 48} 字节`);
    expect(simFirmware(r.card).installs).toBe(0);
    // The length check sits between the download and the channel, so the card must not have been
    // told to enter its update mode.
    expect(r.card.receivedCommands).not.toContain(Cmd.otaEnter);
  });

  it.each([
    { name: 'a missing image', arm: async () => cloud.fault('GET', '/downloads/:name', { kind: 'status', status: 404 }) },
    { name: 'a refused size check', arm: async (r: CardRig) => void (simFirmware(r.card).refuseSizeCheck = true) },
  ])('reports $name as "升级失败：" and installs nothing', async ({ arm }) => {
    await offer({ version: '1.2.0', download_url: fwUrl() });
    const r = await open();
    // Armed after the page is open but before the click, so the version check is untouched and
    // only the upgrade fails.
    await arm(r);
    await expect.poll(status).toBe('发现新版本：V1.2.0');
    await page.getByRole('button', { name: '蓝牙 DFU 通道升级' }).click();
    // The two failures arise in different places, one in the download and one on the card, so only
    // the common prefix is compared.
    await expect.poll(message, { timeout: 10_000 }).toMatch(/^升级失败：.+/);
    expect(simFirmware(r.card).installs).toBe(0);
    expect(buttonTexts()).toEqual(upgradeButtons);
  });
});
