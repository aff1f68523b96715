import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { errorText } from '../../core/errors';
import { useMounted, useNav } from '../../core/nav';
import { authProvider } from '../../providers/providers';
import { authPaletteStyle } from './auth_palette';
import { digitsOnly } from './auth_inputs';
import './verify_page.css';

const codeLength = 6;
/** How long the resend link stays locked after a code was sent. */
const countdownSeconds = 40;

export interface VerifyPageProps {
  readonly phone: string;
  readonly mockCode: string;
}

/** The code entry screen: six digits sign the user in. */
export function VerifyPage({ phone, mockCode }: VerifyPageProps) {
  const auth = useAtomValue(authProvider.notifier);
  const nav = useNav();
  const mounted = useMounted();

  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [secondsLeft, setSecondsLeft] = useState(countdownSeconds);
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The tick and the resend tap read the count between renders.
  const seconds = useRef(countdownSeconds);
  // The sixth digit and a button tap can land in one frame; only the first may verify.
  const running = useRef(false);
  const resending = useRef(false);

  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  const runTimer = () => {
    stopTimer();
    timer.current = setInterval(() => {
      if (!mounted.current) return stopTimer();
      seconds.current -= 1;
      setSecondsLeft(seconds.current);
      if (seconds.current <= 0) stopTimer();
    }, 1000);
  };

  const startCountdown = () => {
    seconds.current = countdownSeconds;
    setSecondsLeft(countdownSeconds);
    runTimer();
  };

  useEffect(() => {
    // The count already starts at 40; only the timer is missing.
    runTimer();
    // Ionic keeps a page invisible until its components are ready and the page has slid in, and an
    // invisible field refuses focus: keep asking for a moment, frame by frame.
    let focusFrame: number | undefined;
    let focusTries = 0;
    const focus = () => {
      focusFrame = undefined;
      const field = input.current;
      if (field === null || document.activeElement === field) return;
      field.focus();
      if (document.activeElement !== field && ++focusTries < 60) focusFrame = requestAnimationFrame(focus);
    };
    focus();
    let fillFrame: number | undefined;
    if (mockCode !== '') {
      fillFrame = requestAnimationFrame(() => {
        fillFrame = undefined;
        if (mounted.current) setCode(mockCode);
      });
    }
    return () => {
      if (focusFrame !== undefined) cancelAnimationFrame(focusFrame);
      if (fillFrame !== undefined) cancelAnimationFrame(fillFrame);
      stopTimer();
    };
    // Runs once per screen: the route's code is only filled in when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const verify = async (text: string) => {
    if (text.length !== codeLength || running.current) return;
    running.current = true;
    setVerifying(true);
    setError(undefined);
    try {
      await auth.smsLogin(phone, text);
      if (mounted.current) nav.go('/home');
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      running.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const resend = async () => {
    // Each tap would send (and bill) another SMS while the first one's answer is still on its way.
    if (seconds.current >= 1 || resending.current) return;
    resending.current = true;
    try {
      const echoed = await auth.sendSmsCode(phone);
      if (!mounted.current) return;
      if (echoed !== '') setCode(echoed);
      startCountdown();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      resending.current = false;
    }
  };

  const onCodeInput = (e: ChangeEvent<HTMLInputElement>) => {
    // The field is controlled, so React puts back what the filter kept.
    const text = digitsOnly(e.target.value, codeLength);
    // A key the filter dropped (a seventh digit, a letter) changes nothing, so
    // it neither clears the error nor sends the same code once more.
    if (text === code) return;
    setCode(text);
    setError(undefined);
    if (text.length === codeLength) void verify(text);
  };

  const complete = code.length === codeLength;

  return (
    <IonPage className="verify-page" style={authPaletteStyle}>
      <IonContent className="verify-content">
        <div className="verify-layout">
          <button type="button" className="verify-back" aria-label="返回" onClick={() => nav.pop()}>
            <IonIcon icon={arrowBack} />
          </button>
          <h1 className="verify-title">请输入验证码</h1>
          <p className="verify-sent">
            验证码已发送至 <strong>{phone}</strong>
          </p>

          <div className="verify-boxes" onClick={() => input.current?.focus()}>
            {Array.from({ length: codeLength }, (_, i) => (
              <div
                key={i}
                data-testid="verify-box"
                className={`verify-box${i < code.length ? ' verify-box-filled' : i === code.length ? ' verify-box-next' : ''}`}
              >
                {code[i] ?? ''}
              </div>
            ))}
            <input
              ref={input}
              className="verify-input"
              aria-label="验证码"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              value={code}
              onChange={onCodeInput}
            />
          </div>

          {mockCode !== '' && <p className="verify-mock">（开发模式：验证码已自动回填 {mockCode}）</p>}

          {error !== undefined && (
            <p className="verify-error" role="alert">
              {error}
            </p>
          )}

          <button
            type="button"
            className="verify-main"
            style={{ opacity: complete ? 1 : 0.4 }}
            aria-disabled={!complete}
            aria-busy={verifying}
            onClick={() => {
              if (complete && !verifying) void verify(code);
            }}
          >
            {verifying ? <IonSpinner name="crescent" className="verify-spinner" /> : '验证并登录'}
          </button>

          <p className="verify-resend-line">
            收不到验证码？
            <button
              type="button"
              className={`verify-resend${secondsLeft >= 1 ? '' : ' verify-resend-ready'}`}
              onClick={() => void resend()}
            >
              {secondsLeft >= 1 ? `${secondsLeft}s` : '重新发送'}
            </button>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
