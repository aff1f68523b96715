/*
 * Draws the audio player of the recording detail from the state it is given and reports each tap
 * or slider move through callbacks, without touching playback itself. Position, duration and
 * playing come live from the player's streams through a hook, while speed, error and download
 * progress come from the state. A change of player resubscribes the hook, and the card shows zeros
 * until the new player's first event.
 */
import { IonIcon, IonProgressBar } from '@ionic/react';
import { pause, play, playBackOutline, playForwardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio';
import { fmtDuration, playbackSpeeds, speedLabel } from './detail_text';
import type { FileDetailState } from './file_detail_state';

interface PlayerCardProps {
  readonly state: FileDetailState;
  onTogglePlay(): void;
  /**
   * A relative move, negative for back: the card passes -15 and 15. onSeekTo instead takes an
   * absolute position in milliseconds.
   */
  onSeekBy(seconds: number): void;
  onSeekTo(ms: number): void;
  onCycleSpeed(): void;
}

interface PlayerView {
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
}

/**
 * Also the base a new player's first event is laid over, so no figure of the previous player
 * carries into it.
 */
const idle: PlayerView = { position: 0, duration: 0, playing: false };

/** What a person is told when the audio will not play; the player's own words are in the debug log. */
export const cannotPlayText = '无法播放该录音';

/** Follows a player's streams; all zero before there is one. */
function usePlayerView(player: AudioPlayer | undefined): PlayerView {
  // The player is stored beside its figures so that a render can tell whose figures they are.
  const [view, setView] = useState<{ player: AudioPlayer | undefined } & PlayerView>({ player: undefined, ...idle });
  useEffect(() => {
    if (player === undefined) return;
    // The streams replay their latest value, so the first events fill the view at once.
    const update = (patch: Partial<PlayerView>) =>
      setView((v) => (v.player === player ? { ...v, ...patch } : { ...idle, ...patch, player }));
    const subs = [
      player.position.subscribe((position) => update({ position })),
      player.duration.subscribe((duration) => update({ duration: duration ?? 0 })),
      player.playing.subscribe((playing) => update({ playing })),
    ];
    // Runs when the player changes and on unmount, so the old player's events stop reaching this
    // view.
    return () => subs.forEach((s) => s.unsubscribe());
  }, [player]);
  // Right after a change of player the state still holds the old one's figures. Comparing the two
  // shows zeros for that render instead of a stale position.
  return view.player === player && player !== undefined ? view : idle;
}

function SkipButton({ back, onClick }: { readonly back: boolean; onClick(): void }) {
  return (
    <button type="button" className={`detail-skip ${back ? 'detail-skip-back' : 'detail-skip-forward'}`} aria-label={back ? '后退15秒' : '前进15秒'} onClick={onClick}>
      <IonIcon icon={back ? playBackOutline : playForwardOutline} />
      <span className="detail-skip-text">15</span>
    </button>
  );
}

/** Position, slider and duration; skips, play and the speed chip; the download bar under them. */
export function DetailPlayerCard({ state, onTogglePlay, onSeekBy, onSeekTo, onCycleSpeed }: PlayerCardProps) {
  const { position, duration, playing } = usePlayerView(state.player);
  // Keeps the range from collapsing to 0..0 while the duration is unknown; the slider is disabled
  // then anyway.
  const max = duration < 1 ? 1 : duration;
  // A position past the duration puts the thumb at the start: 5000 over a duration of 0 gives 0.
  // The text beside it still shows the position as reported.
  const value = position <= duration ? position : 0;
  const enabled = duration >= 1 && state.player !== undefined;
  return (
    <div className="detail-player app-card">
      <div className="detail-player-times">
        <span className="detail-position">{fmtDuration(position)}</span>
        <input
          className="detail-slider"
          type="range"
          aria-label="播放进度"
          min={0}
          max={max}
          step={1}
          value={value}
          disabled={!enabled}
          onChange={(e) => onSeekTo(Math.round(Number(e.currentTarget.value)))}
        />
        <span className="detail-duration">{fmtDuration(duration)}</span>
      </div>
      <div className="detail-player-controls">
        <SkipButton back onClick={() => onSeekBy(-15)} />
        <button type="button" className="detail-play" aria-label={playing ? '暂停' : '播放'} onClick={onTogglePlay}>
          <IonIcon icon={playing ? pause : play} />
        </button>
        <SkipButton back={false} onClick={() => onSeekBy(15)} />
        <button type="button" className="detail-speed" onClick={onCycleSpeed}>
          {speedLabel(playbackSpeeds[state.speedIndex])}
        </button>
      </div>
      {state.playerError !== undefined && (
        <div className="app-body-small detail-player-error" role="alert">
          {cannotPlayText}
        </div>
      )}
      {state.downloading && <IonProgressBar className="detail-download-bar" value={state.progress} />}
    </div>
  );
}
