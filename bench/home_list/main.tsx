// The home screen over the real providers, with a card of thousands of
// recordings published into the pipeline, for the home list benchmark.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/core/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { SimNativeLayer } from '../../sim/native';
import { RecordFile } from '../../src/ble/command';
import { NavContext } from '../../src/core/nav';
import { HomePage } from '../../src/features/home';
import { watchHomeRowRenders } from '../../src/features/home/home_row_probe';
import { SimBleCentral, MemorySecureStore } from '../../sim/platform';
import { OpfsFileSystem } from '../../src/platform/files/opfs_file_system';
import { createAppStore, deviceFilesProvider, DlState } from '../../src/providers';
import { loadCardStack } from '../../src/providers/card_stack_loader';
import { publishPipeline } from '../../src/test_support/publish_pipeline';
import { RecordingNavigator } from '../../src/test_support/recording_navigator';

export interface FrameTimes {
  /** From publishing the state to the rows being in the document. */
  readonly commitMs: number;
  /** From publishing the state to the end of the frame that shows them. */
  readonly frameMs: number;
}

export interface HomeBench {
  build(rows: number): Promise<FrameTimes>;
  /** One download progress tick: the keys of the rows that rendered for it. */
  tick(): Promise<{ readonly rows: readonly string[]; readonly ms: number }>;
  /** As many plain text rows as the list drew, drawn by React, for scale. */
  anchor(rows: number): Promise<FrameTimes>;
}

declare global {
  interface Window {
    homeBench?: HomeBench;
  }
}

setupIonicReact({ mode: 'md', animated: false });

const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    }),
  );

/** Resolves at the first mutation that adds a node matching `selector`. */
function whenAdded(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function timeFrame(selector: string, publish: () => void): Promise<FrameTimes> {
  const added = whenAdded(selector);
  const t0 = performance.now();
  publish();
  await added;
  const commitMs = performance.now() - t0;
  await afterPaint();
  return { commitMs, frameMs: performance.now() - t0 };
}

const cardFiles = (n: number) =>
  Array.from({ length: n }, (_, i) => new RecordFile({ name: `${String(i).padStart(5, '0')}.wav`, size: 4096 + i * 37, highlightCount: i % 3 }));

async function main(): Promise<void> {
  // The pipeline's classes come in the chunk the app loads before its first signed-in screen.
  await loadCardStack();
  const origin = await navigator.storage.getDirectory();
  const root = await origin.getDirectoryHandle(`home-bench-${crypto.randomUUID()}`, { create: true });
  // A closed port: the cloud list fails at once instead of waiting for a time-out.
  const secureStore = new MemorySecureStore({ values: { api_base_url: 'http://127.0.0.1:9' } });
  const store = createAppStore({ central: new SimBleCentral(), files: new OpfsFileSystem({ root: async () => root }), secureStore, nativeChannels: new SimNativeLayer() });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Provider store={store}>
        <NavContext.Provider value={new RecordingNavigator()}>
          <HomePage />
        </NavContext.Provider>
      </Provider>
    </IonApp>,
  );
  // The pipeline's own first load (documents folder, cloud list) is over before the card's list arrives.
  while (store.get(deviceFilesProvider).loading || document.querySelector('.home-empty') === null) await afterPaint();

  window.homeBench = {
    build: (rows) =>
      timeFrame('.home-select', () => publishPipeline(store, { deviceFiles: cardFiles(rows), connected: true, error: undefined })),
    async tick() {
      const rows: string[] = [];
      const stop = watchHomeRowRenders((key) => rows.push(key));
      const chip = () => document.querySelector('.home-select[data-key="d00001.wav"] .home-chip')?.textContent;
      const t0 = performance.now();
      publishPipeline(store, { dl: new Map([['00001.wav', new DlState({ status: 'down', progress: 0.37 })]]) });
      while (chip() !== '下载 37%') await new Promise((resolve) => setTimeout(resolve, 0));
      await afterPaint();
      stop();
      return { rows, ms: performance.now() - t0 };
    },
    async anchor(rows) {
      // Each row with the texts a card row shows: its name and its size.
      const files = cardFiles(rows);
      const anchorRoot = createRoot(document.getElementById('anchor')!);
      const times = await timeFrame('.anchor-row', () =>
        anchorRoot.render(
          <div>
            {files.map((file) => (
              <div key={file.name} className="anchor-row">
                <span>{file.name}</span> <span>{file.size} B</span>
              </div>
            ))}
          </div>,
        ),
      );
      flushSync(() => anchorRoot.unmount());
      return times;
    },
  };
}

void main();
