import { IonButton, IonContent, IonIcon, IonModal, IonPage, useIonAlert } from '@ionic/react';
import { add, keyOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ServerRecord } from '../../api';
import { errorText } from '../../core/errors';
import { useMounted, useOnOpen, useShown } from '../../core/nav';
import { SkeletonList } from '../../core/tech_widgets';
import { failureText } from '../../api';
import { boolOf, idOf, lastUseText } from './knowledge_records';
import { textOf } from '../../core/json_fields';
import { AppBar, PullRefresher, useConfirmDialog, useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import {
  LoadFailed,
  copyText,
  knowledgeBarClass,
  knowledgeConfirmLook,
  knowledgeNotReady,
  knowledgePaletteStyle,
  useLoadOutcome,
} from './knowledge_shell';
import './knowledge_keys_page.css';

/** A key that was just created: the one moment its full text is on the phone. */
interface NewKey {
  readonly sk: string;
  readonly name: string;
}

/**
 * Controlled by shown alone: a value opens the modal, undefined closes it and removes the key's
 * text. A tap on the backdrop is ignored. The done button leads to onDone twice, once by the click
 * and once when the modal has closed, so onDone must be harmless to repeat.
 */
function KeyDialog({ shown, onCopy, onDone }: { readonly shown: NewKey | undefined; readonly onCopy: () => void; readonly onDone: () => void }) {
  return (
    <IonModal isOpen={shown !== undefined} backdropDismiss={false} className="kkeys-sk-dialog" onDidDismiss={onDone}>
      {shown !== undefined && (
        <div className="kkeys-sk-body" role="dialog" aria-label="密钥已创建">
          <h2 className="kkeys-sk-title">密钥已创建</h2>
          <p className="kkeys-sk-text">{`「${shown.name}」的完整密钥（仅显示这一次，请妥善保存）：`}</p>
          <div className="kkeys-sk-box" data-testid="full-key">
            {shown.sk}
          </div>
          <div className="kkeys-sk-buttons">
            <IonButton fill="clear" onClick={onCopy}>
              复制
            </IonButton>
            <IonButton className="kkeys-sk-done" onClick={onDone}>
              完成
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** The open-platform keys: list them, create one (its full text shown once) and revoke them. */
export function KnowledgeKeysPage() {
  const mounted = useMounted();
  const shown = useShown();
  const client = useCloudClient();
  const snack = useSnack();
  const confirm = useConfirmDialog(knowledgeConfirmLook);
  const [presentAlert] = useIonAlert();
  const [keys, setKeys] = useState<readonly ServerRecord[] | undefined>(undefined);
  const [newKey, setNewKey] = useState<NewKey | undefined>(undefined);
  const outcome = useLoadOutcome();

  const load = async () => {
    const api = client();
    if (api === undefined) return;
    try {
      const rows = await api.listApiKeys();
      if (!mounted.current) return;
      outcome.succeeded();
      setKeys(rows.filter((r) => idOf(r.id) !== undefined));
    } catch (e) {
      if (mounted.current) outcome.failed(e);
    }
  };

  useOnOpen(() => void load());

  const askName = () =>
    new Promise<string | undefined>((resolve) => {
      presentAlert({
        header: '新建 API 密钥',
        cssClass: 'knowledge-alert kkeys-name-dialog',
        inputs: [{ name: 'name', type: 'text', placeholder: '密钥名称，如「我的智能体」' }],
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '创建', role: 'confirm', cssClass: 'knowledge-alert-filled' },
        ],
        // Once up, the alert focuses its own frame; the name is what the user came to type. It takes
        // that focus over the moment it comes, so the first keys typed land in the field.
        onWillPresent: (e: CustomEvent) => {
          const alert = e.target as HTMLElement;
          alert.addEventListener('focusin', (focus) => {
            const name = alert.querySelector<HTMLInputElement>('input');
            const target = focus.target as HTMLElement;
            if (name !== null && (target === alert || target.classList.contains('alert-wrapper'))) name.focus();
          });
        },
        onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: Record<string, unknown> } }>) => {
          const value = e.detail.data?.values?.name;
          resolve(e.detail.role === 'confirm' && typeof value === 'string' ? value : undefined);
        },
      })

        .catch(() => resolve(undefined));
    });

  const create = async () => {
    const typed = await askName();
    const name = typed?.trim() ?? '';
    if (name === '' || !shown.current) return;
    let answer: ServerRecord;
    try {
      answer = await requireClient(client(), knowledgeNotReady).createApiKey(name);
    } catch (e) {
      if (shown.current) snack(`创建失败：${failureText(e)}`);
      return;
    }
    // Not over another screen; gone or covered, the key cannot be shown once.
    if (!shown.current) return;
    // Shown before the list reloads: the answer is the only copy of the full key, and leaving
    // during a slow reload must not be what loses it.
    setNewKey({ sk: textOf(answer.sk), name: textOf(answer.name) });
    void load();
  };

  const revoke = async (id: number, name: string) => {
    const yes = await confirm({
      header: '吊销密钥',
      message: `确定吊销「${name}」？吊销后使用该密钥的外部 Agent 将立即无法访问你的知识库。`,
      confirmText: '吊销',
    });
    if (!yes) return;
    try {
      await requireClient(client(), knowledgeNotReady).revokeApiKey(id);
    } catch (e) {
      if (shown.current) snack(`吊销失败：${failureText(e)}`);
      return;
    }
    await load();
  };

  const copyKey = async () => {
    const sk = newKey?.sk;
    if (sk === undefined) return;
    try {
      await copyText(sk);
      if (shown.current) snack('已复制到剪贴板');
    } catch (e) {
      if (shown.current) snack(`复制失败：${errorText(e)}`);
    }
  };

  // Dropping the only copy of the full key is all that closing means.
  const closeKeyDialog = useCallback(() => setNewKey(undefined), []);

  let body;
  if (keys === undefined && outcome.failure !== undefined) {
    body = <LoadFailed reason={outcome.failure} onRetry={load} />;
  } else if (keys === undefined) {
    body = (
      <div className="knowledge-list">
        <SkeletonList count={4} />
      </div>
    );
  } else if (keys.length === 0) {
    body = (
      <div className="knowledge-empty">
        <IonIcon icon={keyOutline} />
        <p className="knowledge-empty-title">还没有 API 密钥</p>
        <p className="knowledge-empty-sub">创建密钥后可开放知识库给外部 Agent / 智能体检索</p>
      </div>
    );
  } else {
    body = (
      <>
        <PullRefresher onRefresh={load} />
        <div className="kkeys-list">
          {keys.map((row) => {
            const id = row.id as number;
            const name = textOf(row.name);
            const revoked = boolOf(row.revoked, false);
            return (
              <div key={id} className="kkeys-tile app-card" data-revoked={revoked} data-key-id={id}>
                <span className="kkeys-badge">
                  <IonIcon icon={keyOutline} />
                </span>
                <span className="kkeys-text">
                  <span className="kkeys-name">{name}</span>
                  <span className="kkeys-sub">{`${textOf(row.sk_prefix)} · ${lastUseText(row.last_used_at)}`}</span>
                </span>
                {revoked ? (
                  <span className="kkeys-revoked-chip">已吊销</span>
                ) : (
                  <IonButton fill="clear" className="kkeys-revoke" onClick={() => void revoke(id, name)}>
                    吊销
                  </IonButton>
                )}
              </div>
            );
          })}
        </div>
      </>
    );
  }

  return (
    <IonPage className="kkeys-page" style={knowledgePaletteStyle}>
      <AppBar className={knowledgeBarClass} title="API 密钥" />
      <IonContent className="kkeys-content">
        {body}
        <div slot="fixed" className="kkeys-fab-place">
          <button type="button" className="kkeys-fab" onClick={() => void create()}>
            <IonIcon icon={add} />
            <span>新建密钥</span>
          </button>
        </div>
      </IonContent>
      <KeyDialog shown={newKey} onCopy={() => void copyKey()} onDone={closeKeyDialog} />
    </IonPage>
  );
}
