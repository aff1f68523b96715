import type { LiveOpusSource } from './live_opus_source';
import { WebAudioLiveOutput } from './web_audio_live_output';

/** Plays one live source until stopped. */
export interface LiveAudioOutput {
  setSource(source: LiveOpusSource): Promise<void>;
  /** Starts playback; resolves once it runs, fails when it cannot start. */
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and lets go of the source and the audio device. */
  dispose(): Promise<void>;
}

export type LiveAudioOutputFactory = () => LiveAudioOutput;

let factory: LiveAudioOutputFactory = () => new WebAudioLiveOutput();

/** Chooses how live outputs are made; tests choose one that records what it is fed. */
export function setLiveAudioOutputFactory(next: LiveAudioOutputFactory): void {
  factory = next;
}

export function createLiveAudioOutput(): LiveAudioOutput {
  return factory();
}
