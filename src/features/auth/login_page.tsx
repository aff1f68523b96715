/*
 * Renders the sign-in page and runs its two ways in: asking for an SMS code, which leads to
 * `/verify`, or signing in with a password, which leads to `/home`. Both modes share the phone,
 * the agreement, the error line and the loading state. A tap on the main button runs the checks of
 * the current mode, and only when they pass does `begin` claim the page for one request; `end`
 * releases it however the request finishes. Any edit, mode switch or agreement tap clears the
 * error, and the checks are not run again until the next tap.
 */
import { IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import type { IonInputCustomEvent, InputInputEventDetail } from '@ionic/core';
import { closeCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { useMounted, useNav } from '../../core/nav';
import { authProvider } from '../../providers/providers';
import { digitsOnly, phoneValid } from './auth_inputs';
import { authPaletteStyle } from './auth_palette';
import { WaveMark } from './wave_mark';
import './login_page.css';

/**
 * Shared by both modes, so the same mistake reads the same in each.
 */
const phoneMessage = '请输入正确的 11 位手机号';
const passwordMessage = '密码至少 6 位';
const agreementMessage = '请先阅读并同意用户协议与隐私政策';

/** What is wrong with the password form, phone first; none when both pass. */
function formError(phone: string, password: string): string | undefined {
  // The order matters when both are wrong: "1380013800" with "12345" reports the ten-digit phone,
  // not the short password.
  if (!phoneValid(phone)) return phoneMessage;
  // Blanks count, in line with the password being sent untrimmed: five blanks are refused for
  // their length alone.
  if (password.length < 6) return passwordMessage;
  return undefined;
}

/** The sign-in screen: an SMS code (default) or a password. */
export function LoginPage() {
  const auth = useAtomValue(authProvider.notifier);
  const nav = useNav();
  const mounted = useMounted();

  // Both texts live here and not in the fields, so the password survives while its field is off
  // the page in code mode.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [codeMode, setCodeMode] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Two taps inside one frame both see the old `loading`; the ref sees the first.
  const busy = useRef(false);

  // Claims the page for one request and returns false when another holds it. A caller that gets
  // true must call `end`, or the main button stays dead.
  const begin = (): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setLoading(true);
    setError(undefined);
    return true;
  };

  // The ref is reset in any case, but the state only while the page is still mounted, as the user
  // may have left during the request.
  const end = () => {
    busy.current = false;
    if (mounted.current) setLoading(false);
  };

  const sendCode = async () => {
    // The checks come before `begin`, so a failed one has nothing to release and leaves no spinner
    // behind.
    if (!phoneValid(phone)) return setError(phoneMessage);
    if (!agreed) return setError(agreementMessage);
    if (!begin()) return;
    // The trimmed number goes both to the cloud and to the code entry screen, so the two work with
    // the same text.
    const number = phone.trim();
    try {
      const mockCode = await auth.sendSmsCode(number);
      // An answer that arrives after the user has left must not push a screen on top of where they
      // are now. `finally` still runs on this return.
      if (!mounted.current) return;
      // The code entry screen finishes the sign-in; what it pops with is of no use here.
      nav.push('/verify', { phone: number, mockCode }).catch(() => undefined);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      end();
    }
  };

  const loginWithPassword = async () => {
    // The first problem wins: `formError` covers phone and password, and the agreement is looked
    // at only when both pass. With "13800138000", "123456" and no tick, `formError` gives
    // undefined and the agreement message is used.
    const invalid = formError(phone, password) ?? (agreed ? undefined : agreementMessage);
    if (invalid !== undefined) return setError(invalid);
    if (!begin()) return;
    try {
      // Blanks may be part of a password; only the number is trimmed.
      await auth.login(phone.trim(), password);
      if (mounted.current) nav.go('/home');
    } catch (e) {
      // The typed phone and password stay as they are, so the user can correct them and try again.
      if (mounted.current) setError(errorText(e));
    } finally {
      end();
    }
  };

  const onPhoneInput = (e: IonInputCustomEvent<InputInputEventDetail>) => {
    // A missing value counts as empty text. "138001380009" is cut to "13800138000", and "138 0013
    // 8000" gives the same eleven digits.
    const filtered = digitsOnly(e.detail.value ?? '', 11);
    // A dropped character leaves the state as it was, so React would not redraw the field: write it back.
    e.target.value = filtered;
    setPhone(filtered);
    setError(undefined);
  };

  const onPasswordInput = (e: IonInputCustomEvent<InputInputEventDetail>) => {
    // Kept exactly as typed, unlike the phone; the upper limit of 32 is set on the field itself.
    setPassword(e.detail.value ?? '');
    setError(undefined);
  };

  const selectMode = (code: boolean) => {
    setCodeMode(code);
    // An error from one mode may make no sense in the other, such as a short password in code
    // mode.
    setError(undefined);
  };

  const onMainTap = () => {
    // `begin` guards only the request. Without this line a tap during a running request would
    // still go through the checks, and could put up an error next to the spinner. Neither handler
    // lets a failed request escape as a rejection, so the promise can be dropped.
    if (loading || busy.current) return;
    void (codeMode ? sendCode() : loginWithPassword());
  };

  return (
    <IonPage className="login-page" style={authPaletteStyle}>
      <IonContent className="login-content" scrollY={false}>
        <div className="login-layout">
          <header className="login-band">
            <div className="login-mark">
              <WaveMark />
            </div>
            <h1 className="login-name">Vey秘书</h1>
            <p className="login-tagline">AI 录音 · 云端转写 · 随身笔记</p>
          </header>
          <main className="login-panel">
            <div className="login-tabs" role="tablist">
              {[
                { code: true, label: '验证码登录' },
                { code: false, label: '密码登录' },
              ].map((tab) => (
                <button
                  key={tab.label}
                  type="button"
                  role="tab"
                  aria-selected={codeMode === tab.code}
                  className={`login-tab${codeMode === tab.code ? ' login-tab-selected' : ''}`}
                  onClick={() => selectMode(tab.code)}
                >
                  {tab.label}
                  <span className="login-tab-bar" />
                </button>
              ))}
            </div>

            <div className="login-field">
              <IonInput
                className="login-input"
                type="tel"
                inputmode="tel"
                placeholder="请输入手机号"
                value={phone}
                onIonInput={onPhoneInput}
              />
              {phone !== '' && (
                <button
                  type="button"
                  className="login-field-button"
                  aria-label="清除手机号"
                  onClick={() => {
                    // The clear button is drawn only for a non-empty phone, so it disappears with
                    // the text it clears.
                    setPhone('');
                    setError(undefined);
                  }}
                >
                  <IonIcon icon={closeCircle} />
                </button>
              )}
            </div>

            {!codeMode && (
              <div className="login-field">
                <IonInput
                  className="login-input"
                  type={passwordHidden ? 'password' : 'text'}
                  placeholder="请输入密码"
                  maxlength={32}
                  value={password}
                  onIonInput={onPasswordInput}
                />
                <button
                  type="button"
                  className="login-field-button"
                  aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                >
                  <IonIcon icon={passwordHidden ? eyeOffOutline : eyeOutline} />
                </button>
              </div>
            )}

            {error !== undefined && (
              <p className="login-error" role="alert">
                {error}
              </p>
            )}

            <button type="button" className="login-main" aria-busy={loading} onClick={onMainTap}>
              {loading ? <IonSpinner name="crescent" className="login-spinner" /> : codeMode ? '获取验证码' : '登录'}
            </button>

            <p className="login-note">
              {codeMode ? '未注册的手机号验证通过后将自动注册' : '未注册手机号请用验证码登录 · 密码可在电脑端设置'}
            </p>

            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              className="login-agree"
              onClick={() => {
                // Flips the latest value, not the one from the last render, so two quick taps
                // cancel out.
                setAgreed((value) => !value);
                setError(undefined);
              }}
            >
              <span className={`login-check${agreed ? ' login-check-on' : ''}`} aria-hidden="true">
                <svg viewBox="0 0 16 16" width="10" height="10">
                  <path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
                </svg>
              </span>
              <span>我已阅读并同意</span>
              <span className="login-doc">《用户协议》</span>
              <span>、</span>
              <span className="login-doc">《隐私政策》</span>
            </button>
          </main>
        </div>
      </IonContent>
    </IonPage>
  );
}
