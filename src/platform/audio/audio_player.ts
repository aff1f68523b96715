import type { Observable } from 'rxjs';

/** Where playback is: nothing loaded, loading, ready (paused or not started), playing, or at its end. */
export enum AudioPlayerState {
  idle = 'AudioPlayerState.idle',
  loading = 'AudioPlayerState.loading',
  ready = 'AudioPlayerState.ready',
  playing = 'AudioPlayerState.playing',
  completed = 'AudioPlayerState.completed',
}

/**
 * Plays one audio file of the app's file facility. Streams replay their
 * latest value to a new subscriber; `duration` is none until the file's
 * length is known. Times are milliseconds.
 */
export interface AudioPlayer {
  readonly position: Observable<number>;
  readonly duration: Observable<number | undefined>;
  readonly playing: Observable<boolean>;
  readonly state: Observable<AudioPlayerState>;
  /** The current values, for code that does not follow the streams. */
  readonly positionNow: number;
  readonly durationNow: number | undefined;
  readonly playingNow: boolean;
  /** Loads a file by its path in the file facility; resolves with its duration once known. Fails on a file that cannot be played. */
  loadFile(path: string): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks to `ms`, clamped to the file by the player. */
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Stops playback and releases the file. */
  dispose(): Promise<void>;
}

/** Makes players; chosen once at start (tests choose a simulated one). */
export type AudioPlayerFactory = () => AudioPlayer;
