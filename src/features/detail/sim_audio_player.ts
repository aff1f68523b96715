// Test support: an audio player that plays nothing but keeps the state a real
// one would, and records what it was asked to do.
import { BehaviorSubject } from 'rxjs';
import type { AudioPlayer } from '../../platform/audio';
import { AudioPlayerState } from '../../platform/audio';

/**
 * Calls change the subjects directly and no clock runs, so the position moves only through `seek`.
 * Tests read the arrays and `disposed` to see what was asked for. The static `made` list is shared
 * by all tests in a process, and nothing here empties it.
 */
export class SimAudioPlayer implements AudioPlayer {
  /** Every player made by `SimAudioPlayer.factory`, oldest first. */
  static readonly made: SimAudioPlayer[] = [];

  /** A factory for `setAudioPlayerFactory`; players load as `durationMs` long. */
  static factory(options: { durationMs?: number; failLoad?: boolean } = {}): () => AudioPlayer {
    // Each call makes a separate player with the same options and adds it to `made`, where a test
    // can find it.
    return () => {
      const player = new SimAudioPlayer(options);
      SimAudioPlayer.made.push(player);
      return player;
    };
  }

  /**
   * Behaviour subjects replay their current value, so a late subscriber starts from the present
   * state; they also back the `...Now` getters.
   */
  private readonly positionSubject = new BehaviorSubject(0);
  private readonly durationSubject = new BehaviorSubject<number | undefined>(undefined);
  private readonly playingSubject = new BehaviorSubject(false);
  private readonly stateSubject = new BehaviorSubject(AudioPlayerState.idle);
  readonly position = this.positionSubject.asObservable();
  readonly duration = this.durationSubject.asObservable();
  readonly playing = this.playingSubject.asObservable();
  readonly state = this.stateSubject.asObservable();

  readonly loaded: string[] = [];
  /** Seek targets as asked, before clamping. */
  readonly seeks: number[] = [];
  readonly speeds: number[] = [];
  disposed = false;
  private readonly durationMs: number;
  private readonly failLoad: boolean;

  constructor(options: { durationMs?: number; failLoad?: boolean } = {}) {
    // `??` keeps an explicit 0; only a missing length becomes 90 000.
    this.durationMs = options.durationMs ?? 90_000;
    this.failLoad = options.failLoad ?? false;
  }

  get positionNow(): number {
    return this.positionSubject.value;
  }
  get durationNow(): number | undefined {
    return this.durationSubject.value;
  }
  get playingNow(): boolean {
    return this.playingSubject.value;
  }

  async loadFile(path: string): Promise<number | undefined> {
    // Recorded before the failure check, so a path that fails to load is listed too. On failure
    // the duration and state stay as they were.
    this.loaded.push(path);
    if (this.failLoad) throw new Error(`cannot play ${path}`);
    this.durationSubject.next(this.durationMs);
    this.stateSubject.next(AudioPlayerState.ready);
    return this.durationMs;
  }

  async play(): Promise<void> {
    this.playingSubject.next(true);
    this.stateSubject.next(AudioPlayerState.playing);
  }

  async pause(): Promise<void> {
    this.playingSubject.next(false);
    this.stateSubject.next(AudioPlayerState.ready);
  }

  async seek(ms: number): Promise<void> {
    this.seeks.push(ms);
    // With 90 000 loaded, 95 000 becomes 90 000 and -5 becomes 0. Before a load the upper bound is
    // 0, so any target ends at 0.
    this.positionSubject.next(Math.min(Math.max(0, ms), this.durationSubject.value ?? 0));
  }

  async setSpeed(speed: number): Promise<void> {
    this.speeds.push(speed);
  }

  async dispose(): Promise<void> {
    // The subjects are not completed, so subscribers see playback stop but no end of stream.
    this.disposed = true;
    this.playingSubject.next(false);
  }
}
