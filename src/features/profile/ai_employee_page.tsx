import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import type { IonInputCustomEvent, InputInputEventDetail } from '@ionic/core';
import { helpCircleOutline, informationCircleOutline, keyOutline, linkOutline, shieldCheckmark, hardwareChipOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { failureText } from '../../api';
import { useMounted, useOnOpen, useShown } from '../../core/nav';
import { CommonBridge, aiEmployeeSiteUrl } from '../../native';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import { profileBarClass, profileConfirmLook, profileNotReady, profilePaletteStyle, profileSnack } from './profile_widgets';
import './ai_employee_page.css';

/** How the AI-employee site's access keys begin. */
export const aiEmployeeKeyPrefix = 'sk-';

const description =
  `请填写你在 AI 员工平台（${aiEmployeeSiteUrl}）获取的访问密钥，密钥以 ${aiEmployeeKeyPrefix} 开头。` +
  '绑定成功后，录音卡的录音在云端转写完成时会自动推送到你的 AI 员工系统。' +
  `每位用户请使用自己的密钥，可在 ${aiEmployeeSiteUrl} 获取。`;
/**
 * The prefix is guidance for the reader here; save itself tests only for blank input.
 */
const keyHint = `请输入你的 API Key（以 ${aiEmployeeKeyPrefix} 开头）`;
const pushedLine = `之后转写完成的录音将自动推送到 AI 员工平台（${aiEmployeeSiteUrl}）`;
const unbindQuestion = `解除后，录音转写内容将不再推送到 AI 员工平台（${aiEmployeeSiteUrl}）。确定解除绑定吗？`;
const helpFallback = `无法打开，请在浏览器中访问：${aiEmployeeSiteUrl}`;

/**
 * Narrows an untyped answer field: a missing, null or numeric key_masked becomes an empty string,
 * so the word "undefined" never reaches the screen.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Binds the user's AI-employee key to the cloud account, so finished transcripts are pushed there. */
export function AiEmployeePage() {
  const mounted = useMounted();
  const shown = useShown();
  const client = useCloudClient();
  const snack = useSnack(profileSnack);
  const confirm = useConfirmDialog(profileConfirmLook);

  const [key, setKey] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [hasKey, setHasKey] = useState(false);
  const [masked, setMasked] = useState('');
  // Two taps inside one frame both see the old `saving`; the ref sees the first.
  const savingNow = useRef(false);

  // `report` off: a reload right after a save keeps the save's own answer on screen, which a
  // failure of the reload would otherwise replace.
  const load = useCallback(
    async (report = true) => {
      setLoading(true);
      try {
        const status = await requireClient(client(), profileNotReady).recorderKeyStatus();
        if (!mounted.current) return;
        setHasKey(status.has_key === true);
        setMasked(text(status.key_masked));
      } catch (e) {
        if (report && shown.current) snack(failureText(e));
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [client, mounted, shown, snack],
  );

  useOnOpen(() => void load());

  const save = async () => {
    const trimmed = key.trim();
    if (trimmed === '') {
      snack('请输入你的 API Key');
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    let saved = false;
    try {
      const answer = await requireClient(client(), profileNotReady).saveRecorderKey(trimmed);
      if (!mounted.current) return;
      setKey('');
      setHasKey(true);
      setMasked(text(answer.key_masked));
      saved = true;
      if (shown.current) snack(`绑定成功：${text(answer.key_masked)}\n${pushedLine}`);
    } catch (e) {
      if (shown.current) snack(`绑定失败：${failureText(e)}`);
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
    if (saved) await load(false);
  };

  const unbind = async () => {
    if (!(await confirm({ header: '解除绑定', message: unbindQuestion, confirmText: '解除' }))) return;
    if (!shown.current) return;
    try {
      await requireClient(client(), profileNotReady).clearRecorderKey();
      if (shown.current) snack('已解除绑定');
    } catch (e) {
      if (shown.current) snack(failureText(e));
      return;
    }
    if (!mounted.current) return;
    await load();
  };

  const help = async () => {
    try {
      await CommonBridge.openUrl();
    } catch {
      if (shown.current) snack(helpFallback);
    }
  };

  const onKeyInput = (e: IonInputCustomEvent<InputInputEventDetail>) => setKey(e.detail.value ?? '');

  return (
    <IonPage className="ai-employee-page" style={profilePaletteStyle}>
      <AppBar
        className={profileBarClass}
        title="AI 员工绑定"
        end={
          <IonButton aria-label="说明" title="说明" onClick={() => void help()}>
            <IonIcon slot="icon-only" icon={helpCircleOutline} />
          </IonButton>
        }
      />
      <IonContent className="ai-employee-content">
        {loading ? (
          <div className="ai-employee-loading">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : (
          <div className="ai-employee-list">
            <section className="app-card ai-employee-card">
              <div className="ai-employee-heading">
                <span className="ai-employee-robot" aria-hidden="true">
                  <IonIcon icon={hardwareChipOutline} />
                </span>
                <h2 className="app-title-medium">绑定你的 AI 员工</h2>
              </div>
              <p className="ai-employee-description app-body-medium">{description}</p>

              {hasKey && (
                <>
                  <div className="ai-employee-bound" data-testid="ai-employee-bound">
                    <IonIcon icon={shieldCheckmark} aria-hidden="true" />
                    <span>已绑定 Key：{masked}</span>
                  </div>
                  <div className="ai-employee-unbind-row">
                    <IonButton fill="clear" className="ai-employee-unbind" onClick={() => void unbind()}>
                      解除绑定
                    </IonButton>
                  </div>
                  <hr className="app-divider" />
                  <h3 className="ai-employee-subheading">更换 Key</h3>
                </>
              )}

              <div className="app-field ai-employee-field">
                <IonIcon icon={keyOutline} aria-hidden="true" />
                <IonInput
                  className="ai-employee-input"
                  placeholder={keyHint}
                  value={key}
                  autocomplete="off"
                  spellcheck={false}
                  onIonInput={onKeyInput}
                />
              </div>

              <IonButton className="ai-employee-save" expand="block" disabled={saving} onClick={() => void save()}>
                {saving ? (
                  <IonSpinner slot="start" name="crescent" className="ai-employee-save-spinner" aria-label="保存中" />
                ) : (
                  <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
                )}
                保存绑定
              </IonButton>
            </section>

            <section className="app-card ai-employee-card ai-employee-note">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <p className="app-body-medium">绑定后自动同步：设备连接下载完成的录音，云端转写成功即自动推送，无需手动操作。</p>
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
