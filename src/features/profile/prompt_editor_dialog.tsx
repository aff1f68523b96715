import { IonButton, IonInput, IonModal, IonTextarea } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './prompt_editor_dialog.css';

export interface PromptDraft {
  readonly name: string;
  readonly content: string;
}

interface Request extends PromptDraft {
  readonly seq: number;
  readonly isNew: boolean;
  readonly open: boolean;
  readonly resolve: (answer: PromptDraft | undefined) => void;
}

function EditorBody({ request, onDone }: { readonly request: Request; readonly onDone: (answer: PromptDraft | undefined) => void }) {
  const [name, setName] = useState(request.name);
  const [content, setContent] = useState(request.content);
  const [blank, setBlank] = useState(false);
  // Checked here, not after the dialog has closed: a blank name must not cost the user the prompt they typed.
  const save = () => {
    if (name.trim() === '' || content.trim() === '') setBlank(true);
    else onDone({ name, content });
  };
  return (
    <div className="prompt-editor-body">
      <h2 className="prompt-editor-title">{request.isNew ? '新增提示词' : '编辑提示词'}</h2>
      <IonInput
        className="prompt-editor-name"
        label="名称（如：会议纪要 / 要点提炼）"
        labelPlacement="stacked"
        value={name}
        onIonInput={(e) => setName(e.detail.value ?? '')}
      />
      <IonTextarea
        className="prompt-editor-content"
        label="提示词内容"
        labelPlacement="stacked"
        placeholder="告诉 AI 如何解读这段录音文字…"
        rows={6}
        value={content}
        onIonInput={(e) => setContent(e.detail.value ?? '')}
      />
      {blank && (
        <p className="prompt-editor-error" role="alert">
          名称与内容不能为空
        </p>
      )}
      <div className="prompt-editor-buttons">
        <IonButton fill="clear" className="prompt-editor-cancel" onClick={() => onDone(undefined)}>
          取消
        </IonButton>
        <IonButton className="prompt-editor-save" onClick={save}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The dialog that asks for a prompt's name and content. `edit` settles with
 * the texts as typed when "保存" is tapped with both filled in, none when the
 * dialog is left otherwise; "保存" with a blank one keeps the dialog open and says so.
 */
export function usePromptEditor(): [(draft: { isNew: boolean } & PromptDraft) => Promise<PromptDraft | undefined>, ReactNode] {
  const [request, setRequest] = useState<Request | undefined>(undefined);
  const seq = useRef(0);
  const answer = useRef<PromptDraft | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const nameField = useRef<HTMLDivElement>(null);

  const edit = useCallback(
    (draft: { isNew: boolean } & PromptDraft) =>
      new Promise<PromptDraft | undefined>((resolve) => {
        answer.current = undefined;
        seq.current += 1;
        setRequest({ ...draft, seq: seq.current, open: true, resolve });
      }),
    [],
  );

  const done = (value: PromptDraft | undefined) => {
    answer.current = value;
    void modal.current?.dismiss();
  };

  const dialog = (
    <IonModal
      ref={modal}
      className="prompt-editor"
      isOpen={request?.open === true}
      onDidPresent={() => {
        if (request?.isNew !== true) return;
        const input = nameField.current?.querySelector('ion-input');
        // Ionic moves the focus to the dialog itself right after this event; the field takes it back.
        setTimeout(() => void input?.setFocus(), 0);
      }}
      onDidDismiss={() => {
        const current = request;
        // The content stays while the dialog closes; only the open flag drops.
        setRequest((r) => (r === undefined ? r : { ...r, open: false }));
        current?.resolve(answer.current);
      }}
    >
      <div ref={nameField} className="prompt-editor-host">
        {request !== undefined && <EditorBody key={request.seq} request={request} onDone={done} />}
      </div>
    </IonModal>
  );

  return [edit, dialog];
}
