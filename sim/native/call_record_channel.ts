import { PlatformException } from '../../src/platform/native';
import type { SimNativeLayer } from './sim_native_layer';

export const callRecordChannel = 'app/callrecord';

export interface SimCallRecordOptions {
  /** Whether the user switched call recording on; off at first, as after a fresh install. */
  enabled?: boolean;
  mic?: boolean;
  phone?: boolean;
  notifListener?: boolean;
  batteryIgnored?: boolean;
}

function argMap(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException({ code: 'bad_args', message: `${method} needs a map` });
  }
  return args as Record<string, unknown>;
}

/**
 * The native call recorder behind "app/callrecord": a background service
 * that runs while enabled, its permissions and its last diagnostics. Tests
 * set the fields directly and read back what the app asked for.
 */
export class SimCallRecord {
  /** The documents directory given by `configure`; undefined until then. */
  configuredPath: string | undefined;
  enabled: boolean;
  running = false;
  mic: boolean;
  phone: boolean;
  notifListener: boolean;
  batteryIgnored: boolean;
  /** Whether a call is being recorded right now. */
  recordingNow = false;
  /** The last recording file, as the service reports it. */
  file: string | undefined;
  /** The other diagnostics keys ("detectAt", "error", ...), answered as they are. */
  extraDiagnostics: Record<string, unknown> = {};
  batterySettingsOpened = 0;

  private constructor(options: SimCallRecordOptions) {
    this.enabled = options.enabled ?? false;
    this.mic = options.mic ?? true;
    this.phone = options.phone ?? true;
    this.notifListener = options.notifListener ?? true;
    this.batteryIgnored = options.batteryIgnored ?? true;
  }

  /** Answers the channel's methods on `layer` from a new simulated recorder. */
  static install(layer: SimNativeLayer, options: SimCallRecordOptions = {}): SimCallRecord {
    const sim = new SimCallRecord(options);
    const ch = callRecordChannel;
    layer
      .handle(ch, 'configure', (args) => {
        const path = argMap(args, 'configure').path;
        if (typeof path !== 'string') throw new PlatformException({ code: 'bad_args', message: 'path missing' });
        sim.configuredPath = path;
        return null;
      })
      .handle(ch, 'ensureRunning', () => {
        if (sim.enabled) sim.running = true;
        return sim.running;
      })
      .handle(ch, 'isEnabled', () => sim.enabled)
      .handle(ch, 'setEnabled', (args) => {
        const enable = argMap(args, 'setEnabled').enable;
        if (typeof enable !== 'boolean') throw new PlatformException({ code: 'bad_args', message: 'enable missing' });
        sim.enabled = enable;
        sim.running = enable;
        if (!enable) sim.recordingNow = false;
        return null;
      })
      .handle(ch, 'isRunning', () => sim.running)
      .handle(ch, 'permissions', () => ({
        mic: sim.mic,
        phone: sim.phone,
        notifListener: sim.notifListener,
        batteryIgnored: sim.batteryIgnored,
      }))
      .handle(ch, 'diagnostics', () => ({
        ...sim.extraDiagnostics,
        recordingNow: sim.recordingNow,
        ...(sim.file === undefined ? {} : { file: sim.file }),
        serviceRunning: sim.running,
      }))
      .handle(ch, 'openBatterySettings', () => {
        sim.batterySettingsOpened++;
        return null;
      });
    return sim;
  }
}
