import type { FileSystem } from '../../src/platform/files';
import { PlatformException } from '../../src/platform/native';
import { speechWav } from '../audio/speech';
import { argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const recorderChannel = 'app/recorder';

export enum SimRecorderState {
  idle = 'SimRecorderState.idle',
  recording = 'SimRecorderState.recording',
  paused = 'SimRecorderState.paused',
}

export interface SimPhoneRecorderOptions {
  /**
   * Where `stop` writes the recording, at the path `start` named, as the
   * platform's recorder does. Without one nothing is written.
   */
  readonly files?: FileSystem;
  /** The clock that times the recording; `Date.now` unless told. */
  readonly now?: () => number;
  /** The audio of a recording this long; spoken WAV audio unless told. */
  readonly audio?: (durationMs: number) => Uint8Array;
}

/**
 * The phone microphone recorder. It refuses calls out of order, as the
 * platform's recorder does; `stop` writes the recording (when it was given a
 * file facility) and answers {"size": size}.
 */
export class SimPhoneRecorder {
  state = SimRecorderState.idle;
  /** The file being (or last) recorded. */
  path: string | undefined;
  /**
   * The size `stop` reports; tests may set any value, a text included. Unset:
   * the length of the file written, or 0 when none is.
   */
  size: unknown = undefined;
  /** Time spent recording in the last run, pauses left out. */
  recordedMs = 0;

  private runStartedAt = 0;

  private constructor() {}

  static install(layer: SimNativeLayer, options: SimPhoneRecorderOptions = {}): SimPhoneRecorder {
    const sim = new SimPhoneRecorder();
    const now = options.now ?? (() => Date.now());
    const audio = options.audio ?? ((ms: number) => speechWav(ms));
    const refuse = (method: string) => new PlatformException({ code: 'bad_state', message: `${method} while ${sim.state}` });
    layer
      .handle(recorderChannel, 'start', (args) => {
        if (sim.state !== SimRecorderState.idle) throw refuse('start');
        sim.path = argText(args, 'start', 'path');
        sim.state = SimRecorderState.recording;
        sim.recordedMs = 0;
        sim.runStartedAt = now();
        return null;
      })
      .handle(recorderChannel, 'pause', () => {
        if (sim.state !== SimRecorderState.recording) throw refuse('pause');
        sim.recordedMs += now() - sim.runStartedAt;
        sim.state = SimRecorderState.paused;
        return null;
      })
      .handle(recorderChannel, 'resume', () => {
        if (sim.state !== SimRecorderState.paused) throw refuse('resume');
        sim.runStartedAt = now();
        sim.state = SimRecorderState.recording;
        return null;
      })
      .handle(recorderChannel, 'stop', async () => {
        if (sim.state === SimRecorderState.idle) throw refuse('stop');
        if (sim.state === SimRecorderState.recording) sim.recordedMs += now() - sim.runStartedAt;
        sim.state = SimRecorderState.idle;
        let written = 0;
        if (options.files !== undefined && sim.path !== undefined) {
          const bytes = audio(sim.recordedMs);
          await options.files.writeBytes(sim.path, bytes);
          written = bytes.length;
        }
        return { size: sim.size === undefined ? written : sim.size };
      });
    return sim;
  }
}
