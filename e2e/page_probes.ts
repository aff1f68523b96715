import type { Page } from '@playwright/test';

/** What the probes below keep on the page. */
export interface ProbeWindow {
  /** Analysers in front of every audio context's speakers, one per context. */
  audioTaps: AnalyserNode[];
  /** Every media element that was asked to play. */
  mediaPlayed: HTMLMediaElement[];
  /** Per `ionBackButton` event Ionic dispatched, how many handlers registered for it. */
  backPresses: number[];
}

/**
 * Before the app loads: whatever the page connects to an audio context's speakers also goes to
 * an analyser of that context, so a test reads what the page plays without the app knowing.
 */
export function tapAudioOutput(): void {
  const taps: AnalyserNode[] = [];
  const byContext = new WeakMap<BaseAudioContext, AnalyserNode>();
  (window as unknown as ProbeWindow).audioTaps = taps;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      let tap = byContext.get(this.context);
      if (tap === undefined) {
        tap = this.context.createAnalyser();
        tap.fftSize = 2048;
        byContext.set(this.context, tap);
        taps.push(tap);
      }
      connect.call(this, tap);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** The loudest sample the newest audio context played in its last 2048 samples; -1 without one running. */
export function loudestNow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tap = (window as unknown as ProbeWindow).audioTaps.at(-1);
    if (tap === undefined || tap.context.state !== 'running') return -1;
    const samples = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(samples);
    return samples.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0);
  });
}

/**
 * Before the app loads, as a Capacitor build runs: Ionic's hardware back listener is on (each
 * `ion-app` starts one), every media element asked to play is noted, and so is how many
 * handlers register for each `ionBackButton` event Ionic dispatches.
 */
export function watchTheApp(): void {
  (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { hardwareBackButton: true } };
  const probe = window as unknown as ProbeWindow;
  probe.mediaPlayed = [];
  probe.backPresses = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!probe.mediaPlayed.includes(this)) probe.mediaPlayed.push(this);
    return play.call(this);
  };
  // Registered before the app's own listeners, so it sees every handler that registers.
  document.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<{ register: (priority: number, handler: unknown) => void }>).detail;
    const press = probe.backPresses.push(0) - 1;
    const register = detail.register.bind(detail);
    detail.register = (priority, handler) => {
      probe.backPresses[press]!++;
      register(priority, handler);
    };
  });
}

/**
 * Presses the system back as the phone does: the platform's `backbutton` event, which Ionic turns
 * into `ionBackButton`. Answers how many `ionBackButton` events the press made and how many
 * handlers registered for the first.
 */
export async function pressSystemBack(page: Page): Promise<{ events: number; handlers: number }> {
  return page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    const before = probe.backPresses.length;
    document.dispatchEvent(new Event('backbutton'));
    const made = probe.backPresses.slice(before);
    return { events: made.length, handlers: made[0] ?? 0 };
  });
}

/** The media elements that play now. */
export function mediaPlaying(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).mediaPlayed.filter((el) => !el.paused && !el.ended).length);
}

/**
 * The audio contexts that sounded over about a second (a peak above 0.001 in any of twenty looks
 * 50 ms apart): speech has gaps, so one look at a silent moment proves nothing. A closed or
 * suspended context is silent.
 */
export function audioContextsSounding(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const taps = (window as unknown as ProbeWindow).audioTaps;
    const sounded = new Set<AnalyserNode>();
    const samples = new Float32Array(2048);
    for (let look = 0; look < 20; look++) {
      for (const tap of taps) {
        if (tap.context.state !== 'running') continue;
        tap.getFloatTimeDomainData(samples);
        if (samples.some((v) => Math.abs(v) > 0.001)) sounded.add(tap);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return sounded.size;
  });
}
