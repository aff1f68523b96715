// Test support: an audio player that plays nothing but keeps the state a real
// one would, records what it was asked to do, and is driven by the test.
import { BehaviorSubject } from 'rxjs';
import type { AudioPlayer } from '../platform/audio';
import { AudioPlayerState } from '../platform/audio';

export interface SimAudioPlayerOptions {
  /** How long every loaded file is; 90 s unless told. */
  readonly durationMs?: number;
  /** Every load fails, as with a file the player cannot read. */
  readonly failLoad?: boolean;
}

export class SimAudioPlayer implements AudioPlayer {
  /** Every player made by `SimAudioPlayer.factory`, oldest first. */
  static readonly made: SimAudioPlayer[] = [];

  /** A factory for `setAudioPlayerFactory`. */
  static factory(options: SimAudioPlayerOptions = {}): () => AudioPlayer {
    return () => {
      const player = new SimAudioPlayer(options);
      SimAudioPlayer.made.push(player);
      return player;
    };
  }

  private readonly positionSubject = new BehaviorSubject(0);
  private readonly durationSubject = new BehaviorSubject<number | undefined>(undefined);
  private readonly playingSubject = new BehaviorSubject(false);
  private readonly stateSubject = new BehaviorSubject(AudioPlayerState.idle);
  readonly position = this.positionSubject.asObservable();
  readonly duration = this.durationSubject.asObservable();
  readonly playing = this.playingSubject.asObservable();
  readonly state = this.stateSubject.asObservable();

  /** Every call, in order: "load <path>", "play", "pause", "seek <ms>", "dispose". */
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  /** Seek targets as asked, before clamping. */
  readonly seeks: number[] = [];
  readonly speeds: number[] = [];
  disposed = false;
  /** What a load makes of a path: its duration, or a failure. */
  onLoad: (path: string) => Promise<number | undefined>;

  constructor(options: SimAudioPlayerOptions = {}) {
    const durationMs = options.durationMs ?? 90_000;
    const failLoad = options.failLoad ?? false;
    this.onLoad = async (path) => {
      if (failLoad) throw new Error(`cannot play ${path}`);
      return durationMs;
    };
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
  get stateNow(): AudioPlayerState {
    return this.stateSubject.value;
  }

  async loadFile(path: string): Promise<number | undefined> {
    this.calls.push(`load ${path}`);
    this.loaded.push(path);
    this.stateSubject.next(AudioPlayerState.loading);
    let duration: number | undefined;
    try {
      duration = await this.onLoad(path);
    } catch (error) {
      this.stateSubject.next(AudioPlayerState.idle);
      throw error;
    }
    this.durationSubject.next(duration);
    this.positionSubject.next(0);
    this.stateSubject.next(AudioPlayerState.ready);
    return duration;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playingSubject.next(true);
    this.stateSubject.next(AudioPlayerState.playing);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playingSubject.next(false);
    this.stateSubject.next(AudioPlayerState.ready);
  }

  /** Clamped to the file once its length is known, as a real player does. */
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.seeks.push(ms);
    const duration = this.durationSubject.value;
    this.positionSubject.next(duration === undefined ? ms : Math.min(Math.max(0, ms), duration));
  }

  async setSpeed(speed: number): Promise<void> {
    this.speeds.push(speed);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.playingSubject.next(false);
    this.stateSubject.next(AudioPlayerState.idle);
  }

  /** Playback moves to `ms`. */
  moveTo(ms: number): void {
    this.positionSubject.next(ms);
  }

  /** Playback reaches the end: as the web view reports it, still "playing" until the state says otherwise. */
  complete(): void {
    this.positionSubject.next(this.durationSubject.value ?? 0);
    this.stateSubject.next(AudioPlayerState.completed);
  }
}
