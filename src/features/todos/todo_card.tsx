import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, checkmark, chevronForward, pulseOutline, timeOutline, timerOutline } from 'ionicons/icons';
import type { Todo } from '../../providers';
import { PlanSection } from './plan_section';
import { dueColor, dueRed, monthDayTime } from './todo_view';

/**
 * Any type other than 'plan', including an unknown one, gets the to-do badge.
 */
export function TypeBadge({ type }: { type: string }) {
  const plan = type === 'plan';
  return <span className={`todos-badge ${plan ? 'todos-badge-plan' : 'todos-badge-todo'}`}>{plan ? '方案' : '待办'}</span>;
}

export interface TodoCardProps {
  readonly todo: Todo;
  readonly now: Date;
  readonly onToggle: () => void;
  readonly onTap: () => void;
  /**
   * Called just for to-dos whose source is 'recording' and that carry an id; an id of 0 would
   * count.
   */
  readonly onOpenRecording: (recordingId: number) => void;
}

/** One to-do: its circle ticks it off, a tap elsewhere opens the editor. */
export function TodoCard({ todo, now, onToggle, onTap, onOpenRecording }: TodoCardProps) {
  // Every status but 'open' shows as ticked, not one particular value.
  const closed = todo.status !== 'open';
  // Also decides the overdue suffix below, which appears when this equals `dueRed`. Changing what
  // `dueColor` returns for overdue to-dos therefore changes the text too.
  const color = dueColor(todo, now);
  // Missing and whitespace-only details both become '', which leaves the paragraph out.
  const detail = todo.detail?.trim() ?? '';
  // Plan text on a to-do of another type is ignored. The trim here is what `PlanSection` relies
  // on, and a blank plan hides the section.
  const plan = todo.type === 'plan' ? (todo.planMd?.trim() ?? '') : '';
  // A local const stays narrowed inside the click handler, so `onOpenRecording` receives a number.
  const recordingId = todo.recordingId;

  return (
    <div className={`todos-card${closed ? ' todos-card-closed' : ''}`} data-todo-id={todo.id} onClick={onTap}>
      <div className="todos-card-row">
        <button
          type="button"
          role="checkbox"
          aria-checked={closed}
          aria-label={closed ? '标记为未完成' : '标记为已完成'}
          className={`todos-check${closed ? ' todos-check-on' : ''}`}
          onClick={(e) => {
            // Without this, ticking the circle would also run `onTap` on the card.
            e.stopPropagation();
            onToggle();
          }}
        >
          {closed && <IonIcon icon={checkmark} aria-hidden="true" />}
        </button>
        <div className="todos-card-main">
          <div className="todos-card-head">
            <TypeBadge type={todo.type} />
            <span className="todos-card-title">{todo.title}</span>
          </div>
          {detail !== '' && <p className="todos-card-detail">{detail}</p>}
          <div className="todos-card-facts">
            {todo.dueAt !== undefined && (
              <span className="todos-fact todos-fact-due" style={{ color }}>
                <IonIcon icon={timeOutline} aria-hidden="true" />
                {`截止 ${monthDayTime(todo.dueAt)}${color === dueRed ? '（已逾期）' : ''}`}
              </span>
            )}
            {todo.createdAt !== undefined && (
              <span className="todos-fact todos-fact-created">
                <IonIcon icon={timerOutline} aria-hidden="true" />
                {`创建 ${monthDayTime(todo.createdAt)}`}
              </span>
            )}
            <span className="todos-fact-spacer" />
            {todo.source === 'recording' && recordingId !== undefined ? (
              <button
                type="button"
                className="todos-source todos-source-link"
                onClick={(e) => {
                  // Keeps the card's `onTap` from running along with the jump to the recording.
                  e.stopPropagation();
                  onOpenRecording(recordingId);
                }}
              >
                <IonIcon icon={pulseOutline} aria-hidden="true" />
                来自录音
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ) : todo.source === 'chat' ? (
              <span className="todos-source">
                <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                来自对话
              </span>
            ) : null}
          </div>
        </div>
      </div>
      {plan !== '' && <PlanSection planMd={plan} />}
    </div>
  );
}
