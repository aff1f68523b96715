import { IonButton, IonContent, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSpinner, IonTextarea } from '@ionic/react';
import { closeCircle, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../core/nav';
import { useSnack } from '../../core/ui';
import { requireClient, useCloudClient } from '../../providers';
import type { Todo } from '../../providers';
import { failureText } from '../../api';
import { useDuePickers } from './due_picker';
import { todosSnack } from './todos_look';
import { fullDueText } from './todo_view';
import { localIsoText } from '../../core/iso_time';

export interface TodoEditSheetProps {
  /** The to-do to change; none for a new one. */
  readonly todo?: Todo;
  /** Closes the sheet: true after a save. */
  readonly dismiss: (result?: boolean) => void;
}

type TodoType = 'todo' | 'plan';

/** The add and edit form of a to-do, shown in a bottom sheet. */
export function TodoEditSheet({ todo, dismiss }: TodoEditSheetProps) {
  // A function, called only when saving, so the client is the one present at that moment and not
  // at the first render.
  const client = useCloudClient();
  const mounted = useMounted();
  const toast = useSnack(todosSnack);
  const pickers = useDuePickers();

  const [title, setTitle] = useState(todo?.title ?? '');
  const [detail, setDetail] = useState(todo?.detail ?? '');
  // Kept apart from the type: switching to the plain type hides the plan but does not lose it, and
  // switching back shows it again.
  const [plan, setPlan] = useState(todo?.planMd ?? '');
  // The editor offers two types; a type it does not know is shown and saved as a plain to-do.
  const [type, setType] = useState<TodoType>(todo?.type === 'plan' ? 'plan' : 'todo');
  const [due, setDue] = useState<Date | undefined>(todo?.dueAt);
  // `saving` is for drawing the button; the guard against a second send is `busy`.
  const [saving, setSaving] = useState(false);
  // Two taps inside one frame both see the old `saving`.
  const busy = useRef(false);
  const titleInput = useRef<HTMLIonInputElement>(null);

  const isNew = todo === undefined;
  useEffect(() => {
    // An existing to-do opens without taking the focus.
    if (!isNew) return;
    // The sheet is still sliding in on the first frame; focus once it can take it, unless
    // the user has already gone to another field of the sheet (a late focus would move
    // what they type into the title).
    const timer = setTimeout(() => {
      const input = titleInput.current;
      const sheet = input?.closest('.todos-sheet');
      if (input === null || (sheet?.contains(document.activeElement) ?? false)) return;
      void input.setFocus();
    }, 150);
    // Stops the pending focus if the sheet is gone before the 150 ms are over.
    return () => clearTimeout(timer);
  }, [isNew]);


  // Asks for the day, then for the time. Both pickers start from the present due time, or from now
  // if there is none.
  const pickDue = async () => {
    const now = new Date();
    const initial = due ?? now;
    // In 2026 this offers 1 January 2025 to 1 January 2031.
    const day = await pickers.pickDate(initial, new Date(now.getFullYear() - 1, 0, 1), new Date(now.getFullYear() + 5, 0, 1));
    // Undefined means the date picker was cancelled; the due time stays as it was and no time is
    // asked for.
    if (day === undefined || !mounted.current) return;
    const time = await pickers.pickTime(initial);
    if (!mounted.current) return;
    // A cancelled time picker still keeps the chosen day and sets 09:00.
    const [hour, minute] = time === undefined ? [9, 0] : [time.getHours(), time.getMinutes()];
    // Day and time come from two different dates and are joined here in local time. Seconds and
    // milliseconds become zero.
    setDue(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0));
  };

  const save = async () => {
    if (busy.current) return;
    const trimmedTitle = title.trim();
    // Returns before `busy` is set, so the user can correct the title and tap again.
    if (trimmedTitle === '') return toast('请填写标题');
    // Set before the first `await`, so a second tap finds it true even if nothing has been redrawn
    // yet.
    busy.current = true;
    setSaving(true);
    try {
      // Inside the `try`, so that a missing client ends in the same toast as a failed request.
      const api = requireClient(client(), 'API 未就绪');
      const trimmedDetail = detail.trim();
      const trimmedPlan = plan.trim();
      if (todo === undefined) {
        await api.createTodo(trimmedTitle, trimmedDetail, type, due ?? null, trimmedPlan);
      } else {
        // An edit sends all five fields, changed or not. Null is what clears a due time or a plan,
        // so a plan turned into a plain to-do loses its plan text.
        await api.updateTodo(todo.id, {
          title: trimmedTitle,
          detail: trimmedDetail,
          type,
          due_at: due === undefined ? null : localIsoText(due),
          plan_md: type === 'plan' ? trimmedPlan : null,
        });
      }
      // Saving stays on while the sheet slides away, so nothing can be sent twice.
      if (mounted.current) dismiss(true);
    } catch (e) {
      // Released on failure only, which makes another try possible.
      busy.current = false;
      if (mounted.current) {
        setSaving(false);
        toast(`保存失败：${failureText(e)}`);
      }
    }
  };

  return (
    <IonContent className="todos-sheet-content">
      <div className="todos-sheet">
        <h2 className="todos-sheet-heading">{isNew ? '新增待办' : '编辑待办'}</h2>

        <label className="todos-sheet-label">标题</label>
        <IonInput
          ref={titleInput}
          className="app-field todos-sheet-field todos-sheet-title"
          placeholder="要做什么？"
          maxlength={120}
          value={title}
          onIonInput={(e) => setTitle(e.detail.value ?? '')}
        />

        <label className="todos-sheet-label">类型</label>
        <IonSegment
          className="todos-sheet-type"
          value={type}
          onIonChange={(e) => {
            // The segment's value is typed more widely than the two types. Anything else is
            // ignored and the type stays as it is.
            const value = e.detail.value;
            if (value === 'todo' || value === 'plan') setType(value);
          }}
        >
          <IonSegmentButton value="todo">待办事项</IonSegmentButton>
          <IonSegmentButton value="plan">规划方案</IonSegmentButton>
        </IonSegment>

        <label className="todos-sheet-label">补充说明</label>
        <IonTextarea
          className="app-field todos-sheet-field todos-sheet-detail"
          placeholder="涉及谁、做什么、在哪（选填）"
          autoGrow
          rows={1}
          value={detail}
          onIonInput={(e) => setDetail(e.detail.value ?? '')}
        />

        <label className="todos-sheet-label">截止时间</label>
        <div className="todos-sheet-due-row">
          <IonButton fill="outline" className="todos-sheet-due" onClick={() => void pickDue()}>
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            <span className="todos-sheet-due-text">{due === undefined ? '选择时间（可空）' : fullDueText(due)}</span>
          </IonButton>
          {due !== undefined && (
            <IonButton fill="clear" className="todos-sheet-due-clear" title="清除时间" aria-label="清除时间" onClick={() => setDue(undefined)}>
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          )}
        </div>

        {type === 'plan' && (
          <>
            <label className="todos-sheet-label">方案落地计划（留空则不填）</label>
            <IonTextarea
              className="app-field todos-sheet-field todos-sheet-plan"
              placeholder="支持 # 标题、- 列表、数字列表"
              autoGrow
              rows={1}
              value={plan}
              onIonInput={(e) => setPlan(e.detail.value ?? '')}
            />
          </>
        )}

        <IonButton className="app-filled-button todos-sheet-save" disabled={saving} aria-busy={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" className="todos-sheet-spinner" /> : '保存'}
        </IonButton>
      </div>
      {pickers.element}
    </IonContent>
  );
}
