// Test support: a session over the simulated native layer, on fake time and a temporary folder.
import { vi } from 'vitest';
import { SimNativeLayer } from '../../../../sim/native';
import { MissingNativeChannels, setNativeChannels } from '../../../platform/native';
import type { FileSystem } from '../../../platform/files';
import { createTempFileSystem } from '../../../platform/files/test_support/node_file_system';
import type { TempFileSystem } from '../../../platform/files/test_support/node_file_system';
import { realMoment, stepUntil } from '../../../test_support/fake_time';
import { NewBleSession } from '../new_ble_session';
import type { NewBleState } from '../new_ble_state';

export const ch = 'app/newble';
export const eventsCh = 'app/newble/events';

const methods = [
  'init', 'startScan', 'stopScan', 'connect', 'disconnect', 'fetchFiles', 'downloadFile', 'cancelDownload', 'deleteFile',
  'startRecord', 'pauseRecord', 'resumeRecord', 'endRecord', 'refreshInfo', 'queryDevice', 'exportLog', 'decodeToWav',
];

export interface Rig {
  readonly native: SimNativeLayer;
  readonly temp: TempFileSystem;
  readonly fs: FileSystem;
  session: NewBleSession;
  emit(event: Record<string, unknown>): void;
  /** The session's states from now on. */
  readonly states: NewBleState[];
  /** Calls of one method so far. */
  count(method: string): number;
  /** Builds a session that has seen "connected" and the given file list. */
  connected(files?: readonly Record<string, unknown>[]): Promise<NewBleSession>;
  cleanup(): Promise<void>;
}

/** A native layer that answers every method with null, unless a test says otherwise. */
export async function makeRig(options: { nativeOnly?: boolean } = {}): Promise<Rig> {
  vi.useFakeTimers();
  const native = new SimNativeLayer();
  if (options.nativeOnly !== true) for (const m of methods) native.answer(ch, m, null);
  setNativeChannels(native);
  const temp = await createTempFileSystem();
  const states: NewBleState[] = [];
  const build = () => {
    const s = new NewBleSession({ files: () => temp.fs });
    s.states.subscribe((state) => states.push(state));
    return s;
  };
  const rig: Rig = {
    native,
    temp,
    fs: temp.fs,
    session: build(),
    states,
    emit: (event) => native.emit(eventsCh, event),
    count: (method) => native.calls(ch, method).length,
    async connected(files = []) {
      rig.emit({ type: 'connected', device: { name: 'VOICE-1', address: 'AA:01', battery: 80 } });
      rig.emit({ type: 'file_list', files: [...files] });
      await flush();
      return rig.session;
    },
    async cleanup() {
      rig.session.dispose();
      vi.useRealTimers();
      setNativeChannels(new MissingNativeChannels());
      await temp.cleanup();
    },
  };
  return rig;
}

/** Lets pending promise work (no timers) run, with real pauses for file I/O. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await realMoment();
  }
}

/** Moves fake time in small steps until `done` holds; fails the test when it never does. */
export async function until(done: () => boolean | Promise<boolean>, maxMs = 5_000, stepMs = 10): Promise<void> {
  if (!(await stepUntil(done, { maxMs, stepMs }))) throw new Error('condition never held');
}

export function fileMap(name: string, size = 10): Record<string, unknown> {
  return { name, size, sizeStr: `${size} B`, durationSec: 1, durationStr: '0:01', downloaded: false };
}
