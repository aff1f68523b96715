import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, createOutline, radioButtonOff, radioButtonOn, trashOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { failureText } from '../../api';
import { useMounted, useOnOpen } from '../../core/nav';
import { usePromptEditor } from './prompt_editor_dialog';
import { PromptsRecord } from './prompts_record';
import type { OwnPrompt } from './prompts_record';
import { AppBar, useConfirmDialog, useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import { profileBarClass, profileConfirmLook, profileNotReady, profilePaletteStyle, profileSnack } from './profile_widgets';
import './ai_prompt_settings_page.css';

/**
 * The value strings are sent to the server and compared with the record's source, so they have to
 * match what the cloud uses; the titles double as accessible names.
 */
const sources = [
  { value: 'cloud', title: '云端提示词', subtitle: '管理员预设的解读类型' },
  { value: 'custom', title: '我的提示词', subtitle: '使用下方自定义提示词' },
] as const;

/** Where AI interpretations take their default prompt from, the cloud's presets, and the user's own prompts. */
export function AiPromptSettingsPage() {
  const mounted = useMounted();
  const client = useCloudClient();
  const snack = useSnack(profileSnack);
  const confirm = useConfirmDialog(profileConfirmLook);
  const [openEditor, editorDialog] = usePromptEditor();
  // Stays undefined until a load succeeds; the fallbacks before the markup cover that time.
  const [record, setRecord] = useState<PromptsRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);

  // Replaces the whole record on success and keeps the previous one on failure, so a failed reload
  // does not empty the lists. A missing client is reported here as a snack, whereas the actions
  // below just return.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const json = await requireClient(client(), profileNotReady).prompts();
      // Parsing happens inside the try, so an error thrown there would be reported like a failed
      // request.
      if (mounted.current) setRecord(PromptsRecord.fromJson(json));
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [client, mounted, snack]);

  // load handles its own errors, so its promise can be dropped.
  useOnOpen(() => void load());

  // Asks the server first and moves the selection only after success; on failure the old row
  // simply stays selected. No reload follows, because the source is the only thing that changed.
  const setSource = async (source: string) => {
    const api = client();
    if (api === undefined) return;
    try {
      await api.setPromptSource(source);
      // The updater form works on the record current at that moment, which may not be the one seen
      // when the request began.
      if (mounted.current) setRecord((r) => r?.withSource(source));
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
  };

  // Without an argument it creates a prompt, with one it edits that prompt; the same choice sets
  // the editor's title mode and which request is sent.
  const editPrompt = async (prompt?: { id: number; name: string; content: string }) => {
    const draft = await openEditor({ isNew: prompt === undefined, name: prompt?.name ?? '', content: prompt?.content ?? '' });
    // An undefined draft means the dialog was cancelled. The page may also have closed while it
    // was open, and then nothing is sent.
    if (draft === undefined || !mounted.current) return;
    // Trimming happens here and not in the editor's result, so a typed "  周报  " is stored as "周报".
    const name = draft.name.trim();
    const content = draft.content.trim();
    const api = client();
    if (api === undefined) return;
    try {
      if (prompt === undefined) await api.createPrompt(name, content);
      else await api.savePrompt(prompt.id, name, content);
    } catch (e) {
      if (mounted.current) snack(failureText(e));
      // Leaves without reloading, so the list stays as it was beside the error message.
      return;
    }
    // The reload brings in the server's version, including the id of a new prompt, without which
    // its edit and delete buttons would be disabled.
    if (mounted.current) await load();
  };

  // The parameter type demands a numeric id, so a row without one cannot be passed in.
  const deletePrompt = async (prompt: OwnPrompt & { id: number }) => {
    if (!(await confirm({ header: '删除提示词', message: `确定删除「${prompt.name}」？`, confirmText: '删除' }))) return;
    const api = client();
    // Checked after the question is answered, since the client or the page may have gone in the
    // meantime.
    if (api === undefined || !mounted.current) return;
    try {
      await api.deletePrompt(prompt.id);
    } catch (e) {
      if (mounted.current) snack(failureText(e));
      return;
    }
    if (mounted.current) await load();
  };

  // Until a load succeeds the cloud row counts as selected and both lists are empty, so a failed
  // first load still gives a usable page. A source that matches neither value leaves both rows
  // unchecked.
  const selected = record?.source ?? 'cloud';
  const presets = record?.presets ?? [];
  const mine = record?.mine ?? [];

  return (
    <IonPage className="prompts-page" style={profilePaletteStyle}>
      <AppBar className={profileBarClass} title="AI 解读设置" />
      <IonContent className="prompts-content">
        {loading ? (
          <div className="prompts-loading">
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        ) : (
          <div className="prompts-list">
            <section className="app-card prompts-card" aria-label="解读提示词来源">
              <h2 className="prompts-heading">解读提示词来源</h2>
              <p className="prompts-muted">发起 AI 解读时默认使用的提示词，也可在解读时临时选择</p>
              <div role="radiogroup" className="prompts-sources">
                {sources.map((s) => {
                  const checked = selected === s.value;
                  return (
                    <button
                      key={s.value}
                      type="button"
                      role="radio"
                      aria-checked={checked}
                      aria-label={s.title}
                      className={`prompts-source${checked ? ' prompts-source-on' : ''}`}
                      onClick={() => {
                        // Tapping the row already selected sends no request.
                        if (!checked) void setSource(s.value);
                      }}
                    >
                      <IonIcon icon={checked ? radioButtonOn : radioButtonOff} aria-hidden="true" />
                      <span className="prompts-source-text">
                        <span className="prompts-source-title">{s.title}</span>
                        <span className="prompts-muted">{s.subtitle}</span>
                      </span>
                    </button>
                  );
                })}
              </div>
            </section>

            <section className="app-card prompts-card" aria-label="云端预设">
              <h2 className="prompts-heading">云端预设</h2>
              {presets.length === 0 ? (
                <p className="prompts-muted">暂无云端预设提示词</p>
              ) : (
                presets.map((p, i) => (
                  <div key={i} className="prompts-item">
                    <span className="prompts-item-name">{p.name}</span>
                    <span className="prompts-item-content">{p.content}</span>
                  </div>
                ))
              )}
            </section>

            <section className="app-card prompts-card" aria-label="我的提示词">
              <div className="prompts-heading-row">
                <h2 className="prompts-heading">我的提示词</h2>
                <IonButton fill="clear" aria-label="新增" title="新增" onClick={() => void editPrompt()}>
                  <IonIcon slot="icon-only" icon={add} />
                </IonButton>
              </div>
              {mine.length === 0 ? (
                <p className="prompts-muted">暂无自定义提示词，点右上角 + 新增</p>
              ) : (
                mine.map((p, i) => {
                  // Rows with an id use it as their key and so keep their identity across reloads.
                  // A row without one falls back to its position, for example "row-1", which
                  // cannot clash with a numeric id.
                  const { id } = p;
                  return (
                    <div key={id ?? `row-${i}`} className="prompts-item prompts-own" data-prompt-id={id}>
                      <div className="prompts-own-text">
                        <span className="prompts-item-name">{p.name}</span>
                        <span className="prompts-item-content">{p.content}</span>
                      </div>
                      <IonButton
                        fill="clear"
                        size="small"
                        aria-label="编辑"
                        title="编辑"
                        disabled={id === undefined}
                        onClick={() => {
                          // The button is already disabled without an id; the test also narrows
                          // the type to number for the call.
                          if (id !== undefined) void editPrompt({ id, name: p.name, content: p.content });
                        }}
                      >
                        <IonIcon slot="icon-only" icon={createOutline} />
                      </IonButton>
                      <IonButton
                        fill="clear"
                        size="small"
                        className="prompts-delete"
                        aria-label="删除"
                        title="删除"
                        disabled={id === undefined}
                        onClick={() => {
                          // Placing id after the spread replaces the optional field with the
                          // narrowed number that deletePrompt requires.
                          if (id !== undefined) void deletePrompt({ ...p, id });
                        }}
                      >
                        <IonIcon slot="icon-only" icon={trashOutline} />
                      </IonButton>
                    </div>
                  );
                })
              )}
            </section>
          </div>
        )}
        {editorDialog}
      </IonContent>
    </IonPage>
  );
}
