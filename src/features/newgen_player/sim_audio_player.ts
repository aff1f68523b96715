// Test support: an audio player that plays nothing, driven by the test.
import { BehaviorSubject } from 'rxjs';
import type { AudioPlayer } from '../../platform/audio';
import { AudioPlayerState } from '../../platform/audio';

export class SimAudioPlayer implements AudioPlayer {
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
  disposed = false;
  /** What a load makes of a path: its duration, or a failure. */
  onLoad: (path: string) => Promise<number | undefined> = async () => 90_000;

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
    this.stateSubject.next(AudioPlayerState.loading);
    const duration = await this.onLoad(path);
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

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.positionSubject.next(ms);
  }

  async setSpeed(): Promise<void> {}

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
