import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close, pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { BleDebug } from '../../ble/ble_debug';
import { showOverlay } from '../../core/ui';
import { errorText } from '../../core/errors';
import type { AudioPlayer } from '../../platform/audio';
import { AudioPlayerState, createAudioPlayer } from '../../platform/audio';
import { fileSystem } from '../../platform/files';
import { opusConverter } from './opus_converter';
import { PrepareText, findPlayableSource, playerTimeText, preparationErrorText } from './playable_source';
import './new_ble_player_sheet.css';

const busyText = '处理中…';

/** What a person is told when the player refuses the file; the web view's own words go to the debug log. */
export const cannotPlayText = '无法播放该录音';

/** The player refused the file or playback; `reason` is its own text. */
class CannotPlay extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface PlayerView {
  readonly position: number;
  readonly duration: number | undefined;
  readonly state: AudioPlayerState;
  readonly playing: boolean;
}

function usePlayerView(player: AudioPlayer | undefined): PlayerView {
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | undefined>(undefined);
  const [state, setState] = useState(AudioPlayerState.idle);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    if (player === undefined) return;
    const subs = [
      player.position.subscribe(setPosition),
      player.duration.subscribe(setDuration),
      player.state.subscribe(setState),
      player.playing.subscribe(setPlaying),
    ];
    return () => subs.forEach((s) => s.unsubscribe());
  }, [player]);
  return { position, duration, state, playing };
}

function Controls({ player, localPath, onFailure }: { player: AudioPlayer; localPath: string; onFailure: (reason: string) => void }) {
  const { position, duration, state, playing } = usePlayerView(player);
  const known = duration !== undefined && duration > 0;
  const max = known ? duration : 1;
  const value = known ? Math.min(Math.max(position, 0), duration) : 0;
  const showPause = playing && state !== AudioPlayerState.completed;

  const toggle = async () => {
    try {
      if (showPause) {
        await player.pause();
        return;
      }
      if (state === AudioPlayerState.completed) await player.seek(0);
      await player.play();
    } catch (error) {
      onFailure(errorText(error));
    }
  };

  return (
    <div className="newgen-player-controls">
      <input
        type="range"
        className="newgen-player-slider"
        aria-label="播放进度"
        min={0}
        max={max}
        step={1}
        value={value}
        disabled={!known}
        onChange={(e) => void player.seek(Math.round(Number(e.target.value))).catch(() => undefined)}
      />
      <div className="newgen-player-times">
        <span className="newgen-player-position">{playerTimeText(value)}</span>
        <span className="newgen-player-duration">{playerTimeText(known ? duration : 0)}</span>
      </div>
      <div className="newgen-player-buttons">
        <button type="button" className="newgen-player-play" aria-label={showPause ? '暂停' : '播放'} onClick={() => void toggle()}>
          <IonIcon icon={showPause ? pause : play} />
        </button>
      </div>
      <div className="app-label-small newgen-player-file">{`本地文件：${lastSegment(localPath)}`}</div>
    </div>
  );
}

interface SheetProps {
  readonly config: NewBlePlayerSheet;
  readonly onClosed: () => void;
}

function PlayerSheet({ config, onClosed }: SheetProps) {
  const { chipType, localPath, title } = config;
  const [open, setOpen] = useState(true);
  const modal = useRef<HTMLIonModalElement>(null);
  // False from the moment the sheet starts to close: every step after a wait looks here first.
  const shown = useRef(true);
  const playerRef = useRef<AudioPlayer | undefined>(undefined);
  const [player, setPlayer] = useState<AudioPlayer | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<string | undefined>(PrepareText.parsing);
  const [error, setError] = useState<string | undefined>(undefined);
  const [decoded, setDecoded] = useState(false);
  const started = useRef(false);

  const prepare = async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    setStatus(PrepareText.parsing);
    try {
      const source = await findPlayableSource(localPath, chipType, { files: fileSystem(), converter: opusConverter() }, (text) => {
        if (shown.current) setStatus(text);
      });
      // Past this point a player would be made; a closed sheet must not leave one behind.
      if (!shown.current) return;
      if (source.decoded !== undefined) setDecoded(source.decoded);
      setStatus(PrepareText.loading);
      let p = playerRef.current;
      if (p === undefined) {
        p = createAudioPlayer();
        playerRef.current = p;
        setPlayer(p);
      }
      try {
        await p.loadFile(source.path);
      } catch (error) {
        throw new CannotPlay(errorText(error));
      }
      if (!shown.current) return;
      setLoading(false);
      setStatus(undefined);
      // A web view may refuse to start audio on its own; the play button still works then.
      await p.play().catch(() => undefined);
    } catch (e) {
      if (!shown.current) return;
      setLoading(false);
      setStatus(undefined);
      if (e instanceof CannotPlay) cannotPlay(e.reason);
      else setError(preparationErrorText(errorText(e)));
    }
  };

  const cannotPlay = (reason: string) => {
    BleDebug.log(`播放失败：${lastSegment(localPath)}：${reason}`);
    if (shown.current) setError(cannotPlayText);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void prepare();
    // The preparation runs once per opening; "重试" runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const release = () => {
    shown.current = false;
    const p = playerRef.current;
    playerRef.current = undefined;
    if (p !== undefined) void p.dispose().catch(() => undefined);
  };

  let body;
  if (loading) {
    body = (
      <div className="newgen-player-loading">
        <IonSpinner name="crescent" />
        <span className="app-body-medium newgen-player-status">{status ?? busyText}</span>
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div className="newgen-player-error">
        <IonIcon icon={alertCircleOutline} className="newgen-player-error-icon" />
        <div className="app-body-medium newgen-player-error-text">{error}</div>
        <IonButton fill="outline" className="newgen-player-retry" onClick={() => void prepare()}>
          重试
        </IonButton>
      </div>
    );
  } else if (player !== undefined) {
    body = <Controls player={player} localPath={localPath} onFailure={cannotPlay} />;
  }

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="newgen-player-sheet"
      breakpoints={[0, 0.5]}
      initialBreakpoint={0.5}
      onWillDismiss={release}
      onDidDismiss={() => {
        release();
        setOpen(false);
        onClosed();
      }}
    >
      <div className="newgen-player-panel">
        <div className="newgen-player-header">
          <div className="newgen-player-heading">
            <div className="app-title-medium newgen-player-title">{title}</div>
            {decoded && <div className="app-label-small newgen-player-decoded">已解码为 WAV 播放</div>}
          </div>
          <button type="button" className="newgen-player-close" aria-label="关闭" onClick={() => void modal.current?.dismiss()}>
            <IonIcon icon={close} />
          </button>
        </div>
        {body}
      </div>
    </IonModal>
  );
}

/** The player of one newer recorder's recording that is on the phone. */
export class NewBlePlayerSheet {
  /** The line at the top: the recording's name. */
  readonly title: string;
  /** The recording's file on the phone. */
  readonly localPath: string;
  /** The recorder's chip type for the native decoder; -1 when none is known. */
  readonly chipType: number;

  constructor(options: { title: string; localPath: string; chipType: number }) {
    this.title = options.title;
    this.localPath = options.localPath;
    this.chipType = options.chipType;
    Object.freeze(this);
  }

  /**
   * Opens the sheet above every screen; settles when it has closed, and the
   * player with it. It lives in a root of its own, so any sheet or screen can
   * open it without hosting it.
   */
  static show(chipType: number, localPath: string, title: string): Promise<void> {
    const config = new NewBlePlayerSheet({ title, localPath, chipType });
    return showOverlay('newgen-player-host', (closed) => <PlayerSheet config={config} onClosed={closed} />);
  }
}
