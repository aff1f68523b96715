/*
 * Shows a form for an account, a password and its confirmation, and registers the user through the
 * auth notifier. Edits go into React state; a tap runs submit, which checks the values and either
 * shows a message or sends the request. Success navigates to /home, while a failure shows its text
 * and leaves the fields as they were. A ref keeps a second submission out, and the busy state
 * turns the button into a spinner.
 */
import { IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { IonInputCustomEvent, InputInputEventDetail } from '@ionic/core';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { useMounted, useNav } from '../../core/nav';
import { authProvider } from '../../providers/providers';
import { authPaletteStyle } from './auth_palette';
import './register_page.css';

/** What is wrong with the form, checked in this order; none when it may be sent. */
function formError(account: string, password: string, confirmation: string): string | undefined {
  // Any text with an at sign counts as an e-mail address; the server judges it.
  if (account === '' || (!account.includes('@') && account.length !== 11)) return '请输入正确的手机号或邮箱';
  // Counts the password as typed, spaces included, so ' pw 123 ' has length 8 and passes.
  if (password.length < 6) return '密码至少 6 位';
  if (password !== confirmation) return '两次输入的密码不一致';
  return undefined;
}

type InputEvent = IonInputCustomEvent<InputInputEventDetail>;

/** The registration screen: an account from a phone number or an e-mail address. */
export function RegisterPage() {
  const auth = useAtomValue(authProvider.notifier);
  const nav = useNav();
  const mounted = useMounted();

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // The error stays until the next tap on "注册": edits leave it alone.
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref changes at once, whereas busy only changes with the next render; two taps before that
  // render would both see busy as false.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Only the checked and sent value is trimmed; the field keeps what the user typed.
    const trimmed = account.trim();
    const invalid = formError(trimmed, password, confirmation);
    // Leaves before running is set, so a rejected form can be submitted again straight away.
    if (invalid !== undefined) {
      setError(invalid);
      return;
    }
    // Nothing is awaited between the test of running and this line, so no second call can slip in
    // between.
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await auth.register(trimmed, password);
      // The user may leave through the sign-in link while the request runs; a late answer must not
      // navigate from a screen that is gone.
      if (mounted.current) nav.go('/home');
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      // Released after success and failure alike, otherwise the button would stay dead after the
      // first error.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Builds an input handler for the given setter. A missing value becomes an empty string, so the
  // state stays a string and the length checks keep working.
  const text = (set: (value: string) => void) => (e: InputEvent) => set(e.detail.value ?? '');

  return (
    <IonPage className="register-page" style={authPaletteStyle}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>注册</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="register-content">
        <div className="register-layout">
          <h1 className="register-heading">创建账号</h1>
          <p className="register-sub">注册后将生成专属设备绑定标识</p>

          <div className="register-field">
            <IonIcon icon={personOutline} className="register-icon" />
            <IonInput className="register-input" placeholder="手机号或邮箱" value={account} onIonInput={text(setAccount)} />
          </div>
          <div className="register-field">
            <IonIcon icon={lockClosedOutline} className="register-icon" />
            <IonInput
              className="register-input"
              type="password"
              placeholder="密码（至少 6 位）"
              value={password}
              onIonInput={text(setPassword)}
            />
          </div>
          <div className="register-field">
            <IonIcon icon={lockClosedOutline} className="register-icon" />
            <IonInput
              className="register-input"
              type="password"
              placeholder="确认密码"
              value={confirmation}
              onIonInput={text(setConfirmation)}
            />
          </div>

          {error !== undefined && (
            <p className="register-error" role="alert">
              {error}
            </p>
          )}

          <button
            type="button"
            className="register-main"
            aria-busy={busy}
            onClick={() => {
              // The promise can be dropped because submit turns a failed registration into the
              // error text itself.
              if (!busy) void submit();
            }}
          >
            {busy ? <IonSpinner name="crescent" className="register-spinner" /> : '注册'}
          </button>
          <button type="button" className="register-login" onClick={() => nav.go('/login')}>
            已有账号？去登录
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
