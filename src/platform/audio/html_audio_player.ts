import { BehaviorSubject } from 'rxjs';
import type { FileSystem } from '../files';
import { fileSystem } from '../files';
import type { AudioPlayer } from './audio_player';
import { AudioPlayerState } from './audio_player';

// Types by extension; the element sniffs most formats itself, but a Blob without a type is refused by some.
const mimeByExtension: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/**
 * The web view's own audio element. The file is read from the file facility
 * into a Blob URL, so it plays the same from the Origin Private File System
 * and from the phone's files.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly files: () => FileSystem;
  private url: string | undefined;
  private readonly positionSubject = new BehaviorSubject(0);
  private readonly durationSubject = new BehaviorSubject<number | undefined>(undefined);
  private readonly playingSubject = new BehaviorSubject(false);
  private readonly stateSubject = new BehaviorSubject(AudioPlayerState.idle);
  readonly position = this.positionSubject.asObservable();
  readonly duration = this.durationSubject.asObservable();
  readonly playing = this.playingSubject.asObservable();
  readonly state = this.stateSubject.asObservable();

  constructor(options: { files?: () => FileSystem; element?: HTMLAudioElement } = {}) {
    this.files = options.files ?? fileSystem;
    this.audio = options.element ?? new Audio();
    this.audio.preload = 'auto';
    const a = this.audio;
    a.addEventListener('timeupdate', () => this.positionSubject.next(Math.round(a.currentTime * 1000)));
    a.addEventListener('durationchange', () => this.durationSubject.next(Number.isFinite(a.duration) ? Math.round(a.duration * 1000) : undefined));
    a.addEventListener('playing', () => this.setPlaying(true, AudioPlayerState.playing));
    a.addEventListener('pause', () => this.setPlaying(false, a.ended ? AudioPlayerState.completed : AudioPlayerState.ready));
    a.addEventListener('ended', () => this.setPlaying(false, AudioPlayerState.completed));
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
    this.stateSubject.next(AudioPlayerState.loading);
    const bytes = await this.files().readBytes(path);
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    this.release();
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeByExtension[ext] ?? '' }));
    const a = this.audio;
    const loaded = new Promise<void>((resolve, reject) => {
      const ok = () => {
        a.removeEventListener('error', bad);
        resolve();
      };
      const bad = () => {
        a.removeEventListener('loadedmetadata', ok);
        reject(new Error(`cannot play ${path}: ${a.error?.message ?? 'unsupported audio'}`));
      };
      a.addEventListener('loadedmetadata', ok, { once: true });
      a.addEventListener('error', bad, { once: true });
    });
    a.src = this.url;
    a.load();
    try {
      await loaded;
    } catch (error) {
      this.stateSubject.next(AudioPlayerState.idle);
      throw error;
    }
    this.positionSubject.next(0);
    this.stateSubject.next(AudioPlayerState.ready);
    return this.durationNow;
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seek(ms: number): Promise<void> {
    const duration = this.durationNow;
    const target = Math.max(0, duration === undefined ? ms : Math.min(ms, duration));
    this.audio.currentTime = target / 1000;
    this.positionSubject.next(Math.round(target));
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
  }

  async dispose(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
    this.setPlaying(false, AudioPlayerState.idle);
  }

  private setPlaying(playing: boolean, state: AudioPlayerState): void {
    if (this.playingSubject.value !== playing) this.playingSubject.next(playing);
    this.stateSubject.next(state);
  }

  private release(): void {
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}
