import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import type { IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core';
import { bulbOutline, chatbubblesOutline, close, hardwareChipOutline, mic, send as sendIcon, stop, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { ApiException, failureText } from '../../api';
import { asMap } from '../../core/json_fields';
import { errorText } from '../../core/errors';
import { useMounted, useNav, useOnOpen } from '../../core/nav';
import { Palette } from '../../core/palette';
import { PhoneRecorder } from '../../native';
import { fileSystem, joinPath } from '../../platform/files';
import { Msg, employeeNameOf, sourcesLine, voiceStamp } from './chat_msg';
import { AppBar, useSnack } from '../../core/ui';
import { useCloudClient } from '../../providers';
import { microphoneGranted, useClearConfirm } from './chat_widgets';
import './chat_page.css';

/**
 * The cast is needed because React's CSSProperties type does not list custom properties.
 */
const paletteStyle = {
  '--chat-accent': Palette.accent,
  '--chat-ink': Palette.ink,
  '--chat-muted': Palette.mutedGrey,
  '--chat-page': Palette.pageBackground,
  '--chat-danger': Palette.danger,
  '--chat-green': '#2EA86B',
} as CSSProperties;

/**
 * The forwarded mark takes precedence over the sources line, and it needs both a user message and
 * the employee mode. The pending message has empty content, so it is drawn as a spinner with text.
 */
function Bubble({ msg }: { msg: Msg }) {
  const mine = msg.isUser;
  const sources = sourcesLine(msg);
  return (
    <div className={`chat-row ${mine ? 'chat-row-user' : 'chat-row-other'}`} data-testid="chat-bubble">
      <div className={`chat-bubble ${mine ? 'chat-bubble-user' : 'chat-bubble-other'}`}>
        {msg.pending ? (
          <span className="chat-thinking">
            <IonSpinner name="crescent" className="chat-thinking-spinner" />
            思考中…
          </span>
        ) : (
          <span className="chat-content">{msg.content}</span>
        )}
      </div>
      {mine && msg.mode === 'employee' ? (
        <span className="chat-forwarded">已转发 AI员工</span>
      ) : (
        sources !== undefined && <span className="chat-sources">{sources}</span>
      )}
    </div>
  );
}

/**
 * Undefined also covers the time before the bindings have arrived and a load that failed, so the
 * unbound text shows then too.
 */
function StatusBanner({ employee }: { employee: string | undefined }) {
  if (employee === undefined) {
    return (
      <div className="chat-banner chat-banner-unbound">
        <IonIcon icon={bulbOutline} aria-hidden="true" />
        <span>未绑定 AI员工 · AI 将结合你的知识库回答</span>
      </div>
    );
  }
  return (
    <div className="chat-banner chat-banner-bound">
      <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
      <span>{`已连接 AI员工：${employee} · 对话内容同步转发`}</span>
    </div>
  );
}

function EmptyView() {
  return (
    <div className="chat-empty">
      <span className="chat-empty-badge" aria-hidden="true">
        <IonIcon icon={chatbubblesOutline} />
      </span>
      <span className="chat-empty-title">开始与 AI 对话</span>
      <span className="chat-empty-hint">
        文字或语音提问
        <br />
        绑定 AI 员工后，对话内容将同步转发
      </span>
    </div>
  );
}

/** The AI chat over the user's knowledge base, typed or spoken, forwarded to a bound AI employee. */
export function ChatPage() {
  const nav = useNav();
  const mounted = useMounted();
  const snack = useSnack();
  const toast = (text: string) => {
    if (mounted.current) snack(text);
  };
  const confirmClear = useClearConfirm();
  const content = useRef<HTMLIonContentElement>(null);

  const [messages, setMessages] = useState<readonly Msg[]>([]);
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [recording, setRecording] = useState(false);
  const [transcribing, setTranscribing] = useState(false);
  const [employee, setEmployee] = useState<string | undefined>(undefined);

  // Flows continue after awaits, where a render's state is stale: the flags they test live in refs too.
  const inputRef = useRef('');
  const sendingRef = useRef(false);
  const recordingRef = useRef(false);
  const startingRef = useRef(false);
  const transcribingRef = useRef(false);
  const employeeRef = useRef<string | undefined>(undefined);
  const voicePath = useRef<string | undefined>(undefined);

  const api = useCloudClient();

  const editInput = (text: string) => {
    inputRef.current = text;
    setInput(text);
  };

  const scrollBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) void content.current?.scrollToBottom(0);
    });
  }, [mounted]);

  // Once per opening: the page never reloads on its own.
  useOnOpen(() => {
    const client = api();
    if (client === undefined) return;
    Promise.all([client.chatHistory(), client.myAiEmployees()]).then(
      ([history, bindings]) => {
        if (!mounted.current) return;
        setMessages(history.map((m) => Msg.fromMap(m)));
        employeeRef.current = employeeNameOf(bindings);
        setEmployee(employeeRef.current);
        setLoading(false);
        scrollBottom();
      },
      (e: unknown) => {
        if (!mounted.current) return;
        setLoading(false);
        toast(`加载失败：${failureText(e)}`);
      },
    );
  });

  // Leaving stops a recording: no other screen has a control that could, and the microphone would stay open.
  useEffect(
    () => () => {
      if (!recordingRef.current) return;
      recordingRef.current = false;
      voicePath.current = undefined;
      PhoneRecorder.stop().catch(() => undefined);
    },
    [],
  );

  const sendText = async (text?: string) => {
    const question = (text ?? inputRef.current).trim();
    const client = api();
    if (question === '' || sendingRef.current || client === undefined) return;
    editInput('');
    sendingRef.current = true;
    setSending(true);
    const local = new Msg({ role: 'user', content: question, mode: employeeRef.current !== undefined ? 'employee' : 'assistant', sources: [] });
    const placeholder = Msg.thinking;
    setMessages((list) => [...list, local, placeholder]);
    scrollBottom();
    try {
      const answer = await client.sendChat(question);
      if (!mounted.current) return;
      // Removed by identity: a clear confirmed meanwhile has already taken them away.
      setMessages((list) => [
        ...list.filter((m) => m !== local && m !== placeholder),
        Msg.fromMap(asMap(answer.user_msg) ?? {}),
        Msg.fromMap(asMap(answer.assistant_msg) ?? {}),
      ]);
      setSending(false);
      scrollBottom();
    } catch (e) {
      if (!mounted.current) return;
      setMessages((list) => list.filter((m) => m !== placeholder));
      setSending(false);
      toast(`发送失败：${failureText(e)}`);
    } finally {
      sendingRef.current = false;
    }
  };

  const startVoice = async () => {
    startingRef.current = true;
    try {
      if (!(await microphoneGranted())) {
        toast('需要麦克风权限，请在系统设置中开启');
        return;
      }
      try {
        const path = joinPath(await fileSystem().documentsDir(), `chat_${voiceStamp(new Date())}.m4a`);
        // Left while asking: nothing is started for a page that is gone.
        if (!mounted.current) return;
        await PhoneRecorder.start(path);
        if (!mounted.current) {
          // Left while the recorder was starting: the page's own clean-up found nothing to stop.
          await PhoneRecorder.stop().catch(() => undefined);
          return;
        }
        voicePath.current = path;
        recordingRef.current = true;
        setRecording(true);
      } catch (e) {
        toast(`录音启动失败：${errorText(e)}`);
      }
    } catch (e) {
      toast(`录音启动失败：${errorText(e)}`);
    } finally {
      startingRef.current = false;
    }
  };

  const stopVoice = async () => {
    recordingRef.current = false;
    setRecording(false);
    const path = voicePath.current;
    voicePath.current = undefined;
    const client = api();
    try {
      if (client === undefined || path === undefined) {
        // Nothing to transcribe with, but a recorder left running would hold the microphone.
        await PhoneRecorder.stop();
        return;
      }
      await PhoneRecorder.stop();
      transcribingRef.current = true;
      if (mounted.current) setTranscribing(true);
      const text = await client.chatVoice(path);
      transcribingRef.current = false;
      if (!mounted.current) return;
      setTranscribing(false);
      const question = text.trim();
      if (question !== '') await sendText(question);
      else toast('未识别到语音内容');
    } catch (e) {
      transcribingRef.current = false;
      if (mounted.current) setTranscribing(false);
      if (client !== undefined && path !== undefined) toast(`语音转写失败：${ApiException.friendly(e)}`);
    }
  };

  const toggleVoice = () => {
    if (transcribingRef.current || startingRef.current) return;
    void (recordingRef.current ? stopVoice() : startVoice());
  };

  const clear = async () => {
    if (!(await confirmClear())) return;
    try {
      const client = api();
      if (client !== undefined) await client.clearChat();
      if (mounted.current) setMessages([]);
    } catch (e) {
      toast(`清空失败：${failureText(e)}`);
    }
  };

  const sendBlocked = sending || transcribing || recording;

  const onKeyDown = (e: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The keyboard's send key does what the send button does, and no more: a typed question
    // sent while a spoken one is transcribed would make the spoken one be dropped.
    if (!sendBlocked) void sendText();
  };

  const onInput = (e: IonTextareaCustomEvent<TextareaInputEventDetail>) => editInput(e.detail.value ?? '');

  let body;
  if (loading) {
    body = (
      <div className="chat-center">
        <IonSpinner name="crescent" aria-label="加载中" />
      </div>
    );
  } else if (messages.length > 0) {
    body = (
      <div className="chat-list">
        {messages.map((m, i) => (
          <Bubble key={i} msg={m} />
        ))}
      </div>
    );
  } else {
    body = <EmptyView />;
  }

  return (
    <IonPage className="chat-page" style={paletteStyle}>
      <AppBar
        className="chat-bar"
        title="AI 对话"
        backLabel="返回首页"
        backIcon={close}
        // The chat leaves the stack for the home tab, wherever it was opened from.
        onBack={() => nav.go('/home')}
        end={
          <IonButton aria-label="清空对话" title="清空对话" disabled={messages.length === 0} onClick={() => void clear()}>
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
        }
      >
        <StatusBanner employee={employee} />
        {transcribing && <IonProgressBar type="indeterminate" className="chat-progress" />}
      </AppBar>
      <IonContent ref={content} className="chat-content-area">
        {body}
      </IonContent>
      <IonFooter className="chat-footer">
        <div className="chat-input-bar">
          <button
            type="button"
            className={`chat-mic${recording ? ' chat-mic-recording' : ''}`}
            aria-label={recording ? '结束录音' : '语音提问'}
            disabled={sending}
            onClick={toggleVoice}
          >
            <IonIcon icon={recording ? stop : mic} />
          </button>
          <IonTextarea
            className={`chat-input${recording ? ' chat-input-recording' : ''}`}
            rows={1}
            autoGrow
            enterkeyhint="send"
            value={input}
            disabled={recording}
            placeholder={recording ? '录音中，点击麦克风结束' : '输入消息…'}
            onIonInput={onInput}
            onKeyDown={onKeyDown}
          />
          <button type="button" className="chat-send" aria-label="发送" disabled={sendBlocked} onClick={() => void sendText()}>
            {sending || transcribing ? <IonSpinner name="crescent" className="chat-send-spinner" /> : <IonIcon icon={sendIcon} />}
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}
