import type { AudioPlayer, AudioPlayerFactory } from './audio_player';
import { HtmlAudioPlayer } from './html_audio_player';

export { AudioPlayerState } from './audio_player';
export type { AudioPlayer, AudioPlayerFactory } from './audio_player';
export { HtmlAudioPlayer } from './html_audio_player';

let factory: AudioPlayerFactory = () => new HtmlAudioPlayer();

/** Chooses how players are made; tests choose a simulated one. */
export function setAudioPlayerFactory(next: AudioPlayerFactory): void {
  factory = next;
}

/** A new player from the chosen factory (the web view's audio element unless chosen otherwise). */
export function createAudioPlayer(): AudioPlayer {
  return factory();
}
