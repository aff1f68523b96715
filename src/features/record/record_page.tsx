import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { earOutline, mic, pause, play, radioButtonOn, star, volumeMuteOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Subscription } from 'rxjs';
import { RecordState } from '../../ble/command';
import { SessionState } from '../../ble/session';
import { errorText } from '../../core/errors';
import { useMounted, useNav } from '../../core/nav';
import { Palette } from '../../core/palette';
import { LiveWaveform, RippleRing } from '../../core/tech_widgets';
import { AppBar, useSnack } from '../../core/ui';
import { PhoneRecorder } from '../../native';
import { joinPath } from '../../platform/files';
import { PermissionKind, PermissionStatus, permissions } from '../../platform/permissions';
import {
  deviceFilesDepsProvider,
  deviceFilesProvider,
  keyRecordEventProvider,
  recordServiceProvider,
  sessionProvider,
  sessionStateProvider,
} from '../../providers';
import type { KeyRecordEvent } from '../../providers';
import type { LiveAudioOutput } from './live_audio_output';
import { createLiveAudioOutput } from './live_audio_output';
import { LiveByteChannel } from './live_byte_channel';
import { LiveOpusSource } from './live_opus_source';
import { phoneRecordingAtom } from './phone_recording';
import type { PhoneRecording } from './phone_recording';
import type { RecordView } from './record_page_model';
import { cardSavedMessage, elapsedText, phoneRecordingName, phoneSavedMessage, recordViewOf, sourceLine } from './record_page_model';
import './record_page.css';

const pauseColour = Palette.lightAccent;
const highlightColour = '#F59E0B';

export interface RecordPageProps {
  /** Start a recording as soon as the screen is shown (the home-screen widget's action). */
  readonly autoStart?: boolean;
}

interface RoundButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly colour: string;
  /** None: disabled. */
  readonly action: (() => void) | undefined;
}

function RoundButton({ icon, label, colour, action }: RoundButtonProps) {
  const disabled = action === undefined;
  return (
    <button
      type="button"
      className={`record-round${disabled ? ' record-round-disabled' : ''}`}
      aria-label={label}
      disabled={disabled}
      onClick={action}
      style={{ '--record-round-colour': disabled ? Palette.mutedGrey : colour } as CSSProperties}
    >
      <span className="record-round-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="record-round-label">{label}</span>
    </button>
  );
}

/** What live listening holds while it is on. */
interface LiveListening {
  readonly bytes: LiveByteChannel;
  readonly player: LiveAudioOutput;
  readonly subscription: Subscription;
}

/** Records on the card when its session is ready, else on the phone's microphone; listens live to the card. */
export function RecordPage({ autoStart = false }: RecordPageProps) {
  const store = useStore();
  const nav = useNav();
  const mounted = useMounted();
  const session = useAtomValue(sessionProvider);
  const recordService = useAtomValue(recordServiceProvider);
  // Watched so that readiness changes repaint; the session itself holds the current state.
  useAtomValue(sessionStateProvider);
  const cardReady = session.state === SessionState.ready;
  const snack = useSnack();
  const longSnack = useSnack({ duration: 4000 });

  // A phone recording left running by an earlier visit is shown, so it can be stopped.
  const [view, setView] = useState<RecordView>(() => recordViewOf(store.get(phoneRecordingAtom)));
  const viewRef = useRef<RecordView>(view);
  const [, setFrame] = useState(0);
  const tick = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const live = useRef<LiveListening | undefined>(undefined);
  // One start, stop or pause at a time: a second tap while the first waits
  // would start the phone recorder twice or stop a recording already saved.
  const acting = useRef(false);
  const autoStarted = useRef(false);

  const update = (patch: Partial<RecordView>) => {
    viewRef.current = { ...viewRef.current, ...patch };
    if (mounted.current) setView(viewRef.current);
  };

  const cancelTick = () => {
    if (tick.current !== undefined) clearInterval(tick.current);
    tick.current = undefined;
  };

  const startTick = () => {
    cancelTick();
    tick.current = setInterval(() => setFrame((n) => n + 1), 1000);
  };

  const began = (fileName: string, onPhone: boolean, patch: Partial<RecordView> = {}) => {
    update({ state: RecordState.recording, startedAt: Date.now(), stoppedAt: undefined, fileName, onPhone, ...patch });
    startTick();
  };

  const setPhoneRecording = (next: PhoneRecording | undefined) => store.set(phoneRecordingAtom, next);

  const ended = (patch: Partial<RecordView>) => {
    cancelTick();
    const stoppedAt = viewRef.current.startedAt === undefined ? undefined : (viewRef.current.stoppedAt ?? Date.now());
    update({ state: RecordState.idle, stoppedAt, ...patch });
  };

  const pipeline = () => store.get(deviceFilesProvider.notifier);

  const stopListening = () => {
    const current = live.current;
    if (current === undefined) return;
    live.current = undefined;
    current.subscription.unsubscribe();
    void current.player
      .stop()
      .then(() => current.player.dispose())
      .catch(() => undefined);
    current.bytes.close();
    update({ listening: false });
  };

  const startOnCard = async () => {
    try {
      const result = await recordService.start(live.current !== undefined);
      if (!mounted.current) return;
      if (result.ok) began(result.name, false, { markedCount: 0, message: undefined });
      else update({ message: '设备开启录音失败' });
    } catch (error) {
      if (mounted.current) update({ message: `指令失败：${errorText(error)}` });
    }
  };

  const startOnPhone = async () => {
    const status = await permissions()
      .request(PermissionKind.microphone)
      .catch(() => PermissionStatus.denied);
    if (!mounted.current) return;
    if (status !== PermissionStatus.granted) {
      update({ message: '需要麦克风权限，请在系统设置中开启' });
      return;
    }
    try {
      const name = phoneRecordingName(new Date());
      const documents = await store.get(deviceFilesDepsProvider).files.documentsDir();
      await PhoneRecorder.start(joinPath(documents, name));
      // Kept whether or not the screen is still shown: the recorder now runs until someone stops it.
      const startedAt = Date.now();
      setPhoneRecording({ fileName: name, startedAt, paused: false });
      if (mounted.current) began(name, true, { startedAt, markedCount: 0, message: undefined });
    } catch (error) {
      if (mounted.current) update({ message: `手机录音启动失败：${errorText(error)}` });
    }
  };

  const act = async (work: () => Promise<void>) => {
    if (acting.current) return;
    acting.current = true;
    try {
      await work();
    } finally {
      acting.current = false;
    }
  };

  // Readiness is read now; a recording stays where it began.
  const start = () => act(() => (session.state === SessionState.ready ? startOnCard() : startOnPhone()));

  const stop = () =>
    act(async () => {
      const current = viewRef.current;
      if (current.onPhone) {
        try {
          const size = await PhoneRecorder.stop();
          setPhoneRecording(undefined);
          if (mounted.current) ended({ onPhone: false, message: phoneSavedMessage(current.fileName, size) });
          else cancelTick();
        } catch (error) {
          if (mounted.current) update({ message: `停止失败：${errorText(error)}` });
          return;
        }
        // The saved file belongs in the lists whether or not the screen is still shown.
        await pipeline().loadLocal();
        return;
      }
      try {
        const result = await recordService.stop();
        if (!mounted.current) return;
        if (!result.ok) {
          update({ message: '停止失败' });
          return;
        }
        ended({ fileName: result.name, message: cardSavedMessage(result.name, result.size) });
        void pipeline()
          .refreshDevice()
          .catch(() => undefined);
      } catch (error) {
        if (mounted.current) update({ message: `指令失败：${errorText(error)}` });
      }
    });

  const pauseResume = () =>
    act(async () => {
      const current = viewRef.current;
      const resuming = current.state === RecordState.paused;
      const next = resuming ? RecordState.recording : RecordState.paused;
      if (current.onPhone) {
        try {
          if (resuming) await PhoneRecorder.resume();
          else await PhoneRecorder.pause();
          const running = store.get(phoneRecordingAtom);
          if (running !== undefined) setPhoneRecording({ ...running, paused: !resuming });
          if (mounted.current) update({ state: next });
        } catch (error) {
          if (mounted.current) update({ message: `暂停/恢复失败：${errorText(error)}` });
        }
        return;
      }
      // The card's refusal says nothing useful to the user, so it shows nothing.
      const ok = await recordService.pauseResume(!resuming).catch(() => false);
      if (ok && mounted.current) update({ state: next });
    });

  const addHighlight = async () => {
    const ok = await recordService.addHighlight().catch(() => false);
    if (!mounted.current) return;
    if (ok) {
      update({ markedCount: viewRef.current.markedCount + 1 });
      snack(`亮点已标记（${elapsedText(viewRef.current, Date.now())}）`);
    } else {
      longSnack('打点失败：仅录音中可标记亮点');
    }
  };

  const toggleListening = async () => {
    if (live.current !== undefined) {
      stopListening();
      return;
    }
    const connection = session.connection;
    if (connection === undefined) return;
    const bytes = new LiveByteChannel();
    let entry: LiveListening | undefined;
    try {
      const player = createLiveAudioOutput();
      const subscription = connection.realtimeBytes.subscribe((chunk) => {
        if (!bytes.isClosed) bytes.add(chunk);
      });
      entry = { bytes, player, subscription };
      live.current = entry;
      update({ listening: true });
      await player.setSource(new LiveOpusSource({ stream: bytes.stream }));
      await player.play();
    } catch (error) {
      // Switched off (or the screen left) while starting: that already cleaned up.
      if (entry !== undefined && live.current !== entry) return;
      if (entry !== undefined) stopListening();
      else bytes.close();
      if (mounted.current) update({ message: `实时监听启动失败：${errorText(error)}` });
    }
  };

  const openFiles = () => {
    stopListening();
    nav.go('/files');
  };

  const onKeyEvent = (event: KeyRecordEvent) => {
    const current = viewRef.current;
    // The card's key speaks for the card: a phone recording in progress keeps
    // its buttons, or nothing would be left to stop it with.
    const phoneBusy = current.onPhone && current.state !== RecordState.idle;
    if (event.started) {
      if (!phoneBusy) began(event.name, false);
      return;
    }
    if (!phoneBusy) ended({ message: `设备端按键停止录音，已保存 ${event.name}` });
    void pipeline()
      .refreshDevice()
      .catch(() => undefined);
  };
  const onKeyEventRef = useRef(onKeyEvent);
  const stopListeningRef = useRef(stopListening);
  const startRef = useRef(start);
  // The effects below outlive a render; they call the newest handlers.
  useLayoutEffect(() => {
    onKeyEventRef.current = onKeyEvent;
    stopListeningRef.current = stopListening;
    startRef.current = start;
  });

  useEffect(() => {
    const subscription = store.get(keyRecordEventProvider.stream).subscribe({
      next: (event) => {
        if (mounted.current) onKeyEventRef.current(event);
      },
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [store, mounted]);

  // Live audio comes off one link: once it drops, the listening button is
  // gone and a reconnect brings a new link, so listening ends with it.
  useEffect(() => {
    if (!cardReady) stopListeningRef.current();
  }, [cardReady]);

  useEffect(() => {
    if (autoStart !== true) return;
    // Marked when the frame comes, not when it is asked for: a mount that is
    // undone at once (as the development build does) cancels its frame.
    const frame = requestAnimationFrame(() => {
      if (autoStarted.current) return;
      autoStarted.current = true;
      if (mounted.current && viewRef.current.state === RecordState.idle) void startRef.current();
    });
    return () => cancelAnimationFrame(frame);
  }, [autoStart, mounted]);

  // Leaving ends the ticking and the listening; a recording goes on without the screen.
  const startTickRef = useRef(startTick);
  useEffect(() => {
    if (viewRef.current.state !== RecordState.idle) startTickRef.current();
    return () => {
      cancelTick();
      stopListeningRef.current();
    };
  }, []);

  const recording = view.state === RecordState.recording;
  const paused = view.state === RecordState.paused;
  // While paused the first button stops too: a start there would begin a
  // second recording over the paused one and leave that one never finished.
  const running = recording || paused;

  return (
    <IonPage className="record-page">
      <AppBar title="录音" className="record-header" />
      <IonContent className="record-content">
        <div className="record-body">
          <div className={`record-orb-wrap${recording ? ' record-orb-wrap-active' : ''}`}>
            {recording && (
              <>
                <RippleRing color="rgba(255, 122, 46, 0.6)" duration={2000} />
                <RippleRing color="rgba(255, 178, 94, 0.5)" duration={2000} />
              </>
            )}
            <div className={`record-orb${recording ? ' record-orb-active' : ''}`} data-testid="record-orb">
              <IonIcon icon={paused ? pause : mic} aria-hidden="true" />
            </div>
          </div>
          <LiveWaveform active={recording} color={Palette.accent} bars={28} height={42} />
          <div className="record-source app-body-medium">{sourceLine(view.onPhone, cardReady)}</div>
          <div className="record-elapsed" data-testid="record-elapsed">
            {elapsedText(view, Date.now())}
          </div>
          {view.fileName !== '' && <div className="record-file-name app-body-medium">{view.fileName}</div>}
          {view.message !== undefined && (
            <div className="record-message" data-testid="record-message">
              {view.message}
            </div>
          )}
          <div className="record-buttons">
            <RoundButton
              icon={radioButtonOn}
              label={running ? '停止' : '开始'}
              colour={running ? Palette.danger : Palette.accent}
              action={() => void (running ? stop() : start())}
            />
            <RoundButton
              icon={paused ? play : pause}
              label={paused ? '恢复' : '暂停'}
              colour={pauseColour}
              action={recording || paused ? () => void pauseResume() : undefined}
            />
            <RoundButton
              icon={star}
              label={`亮点 (${view.markedCount})`}
              colour={highlightColour}
              action={recording && cardReady ? () => void addHighlight() : undefined}
            />
          </div>
          {cardReady && (
            <IonButton fill="outline" className="record-live" onClick={() => void toggleListening()}>
              <IonIcon slot="start" icon={view.listening ? volumeMuteOutline : earOutline} aria-hidden="true" />
              {view.listening ? '停止监听' : '实时监听'}
            </IonButton>
          )}
          {!view.onPhone && (
            <IonButton className="app-filled-button record-files" onClick={openFiles}>
              查看文件
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
