import { PlatformException } from '../../src/platform/native';
import { argText } from './channel_args';
import type { SimNativeLayer } from './sim_native_layer';

export const recorderChannel = 'app/recorder';

export enum SimRecorderState {
  idle = 'SimRecorderState.idle',
  recording = 'SimRecorderState.recording',
  paused = 'SimRecorderState.paused',
}

/**
 * The phone microphone recorder. It refuses calls out of order, as the
 * platform's recorder does; `stop` answers {"size": size}.
 */
export class SimPhoneRecorder {
  state = SimRecorderState.idle;
  /** The file being (or last) recorded. */
  path: string | undefined;
  /** The size `stop` reports; tests may set any value, a text included. */
  size: unknown = 0;

  private constructor() {}

  static install(layer: SimNativeLayer): SimPhoneRecorder {
    const sim = new SimPhoneRecorder();
    const refuse = (method: string) => new PlatformException({ code: 'bad_state', message: `${method} while ${sim.state}` });
    layer
      .handle(recorderChannel, 'start', (args) => {
        if (sim.state !== SimRecorderState.idle) throw refuse('start');
        sim.path = argText(args, 'start', 'path');
        sim.state = SimRecorderState.recording;
        return null;
      })
      .handle(recorderChannel, 'pause', () => {
        if (sim.state !== SimRecorderState.recording) throw refuse('pause');
        sim.state = SimRecorderState.paused;
        return null;
      })
      .handle(recorderChannel, 'resume', () => {
        if (sim.state !== SimRecorderState.paused) throw refuse('resume');
        sim.state = SimRecorderState.recording;
        return null;
      })
      .handle(recorderChannel, 'stop', () => {
        if (sim.state === SimRecorderState.idle) throw refuse('stop');
        sim.state = SimRecorderState.idle;
        return { size: sim.size };
      });
    return sim;
  }
}
