import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, checkmarkDoneOutline, clipboardOutline, cloudOfflineOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useMounted, useNav } from '../../core/nav';
import { PullRefresher, useConfirmDialog, useSnack } from '../../core/ui';
import { TodoReminders } from '../../native';
import { appLifecycle } from '../../platform/lifecycle';
import type { Todo } from '../../providers';
import { todosProvider } from '../../providers';
import { failureText } from '../../api';
import { TodoCard } from './todo_card';
import { TodoEditSheet } from './todo_edit_sheet';
import { todoPageFlags } from './todo_page_flags';
import { todosConfirmLook, todosSnack } from './todos_look';
import type { TodoFilter } from './todo_view';
import { shownTodos, summaryText } from './todo_view';
import './todos_page.css';

const filters: readonly { readonly filter: TodoFilter; readonly label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'open', label: '未完成' },
  { filter: 'done', label: '已完成' },
];

function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={`todos-chip${selected ? ' todos-chip-selected' : ''}`} onClick={onTap}>
      {label}
    </button>
  );
}

function AddPill({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="todos-add-pill" onClick={onTap}>
      <IonIcon icon={add} aria-hidden="true" />
      新增待办
    </button>
  );
}

function Empty({ filter, onAdd }: { filter: TodoFilter; onAdd: () => void }) {
  const done = filter === 'done';
  return (
    <div className="todos-empty">
      <IonIcon className="todos-empty-icon" icon={done ? checkmarkDoneOutline : clipboardOutline} aria-hidden="true" />
      <p className="todos-empty-text">{done ? '还没有已完成的待办' : '暂无待办，录音转写后会自动提取'}</p>
      <IonButton fill="clear" className="todos-empty-add" onClick={onAdd}>
        手动添加一条待办
      </IonButton>
    </div>
  );
}

/**
 * A list that could not be loaded: an empty list here would read as "all
 * done". The retry turns the body into the progress indicator while it runs;
 * a second tap that lands before that redraw does nothing.
 */
function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const tapped = useRef(false);
  const retry = () => {
    if (tapped.current) return;
    tapped.current = true;
    onRetry();
  };
  return (
    <div className="todos-empty todos-failed" role="alert">
      <IonIcon className="todos-empty-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p className="todos-empty-text">{`加载失败：${failureText(error)}`}</p>
      <IonButton fill="clear" className="todos-retry" onClick={retry}>
        重试
      </IonButton>
    </div>
  );
}

interface SheetRequest {
  readonly todo: Todo | undefined;
  /** A fresh editor per opening: nothing typed survives to the next one. */
  readonly serial: number;
}

/** The to-do tab: the cloud's to-dos with a filter, ticking off, swipe-to-delete and the editor sheet. */
export function TodosPage() {
  const store = useStore();
  const nav = useNav();
  const mounted = useMounted();
  const toast = useSnack(todosSnack);
  const confirm = useConfirmDialog(todosConfirmLook);
  const todosState = useAtomValue(todosProvider);
  const [filter, setFilter] = useState<TodoFilter>('all');
  const [sheet, setSheet] = useState<SheetRequest | undefined>(undefined);
  const sheetSerial = useRef(0);
  const sheetModal = useRef<HTMLIonModalElement>(null);

  // The controller is built anew once the cloud client exists: always ask the store for the current one.
  const controller = useCallback(() => store.get(todosProvider.notifier), [store]);

  // The controller turns a failed load into its error state; nothing is left to catch here.
  const refresh = useCallback((): Promise<void> => controller().refresh().catch(() => undefined), [controller]);

  const showEditSheet = useCallback((todo?: Todo) => setSheet({ todo, serial: ++sheetSerial.current }), []);

  useEffect(() => {
    let disposed = false;
    const initialLoad = async () => {
      try {
        if (!(await TodoReminders.hasPermission())) await TodoReminders.requestPermission();
      } catch {
        // Without the permission reminders stay silent; the list is still worth showing.
      }
      void refresh();
    };
    const maybeOpenAddSheet = () => {
      if (disposed || !mounted.current || !todoPageFlags.pendingAddSheet) return;
      todoPageFlags.pendingAddSheet = false;
      showEditSheet();
    };
    // After the first frame; a mount that is undone at once (strict mode) never starts.
    const timer = setTimeout(() => {
      void initialLoad().then(maybeOpenAddSheet);
    }, 0);
    const lifecycle = appLifecycle().changes.subscribe((state) => {
      if (state === 'resumed') void refresh();
    });
    return () => {
      disposed = true;
      clearTimeout(timer);
      lifecycle.unsubscribe();
    };
  }, [mounted, refresh, showEditSheet]);

  const confirmDelete = async (todo: Todo) => {
    const confirmed = await confirm({
      header: '删除待办',
      message: `「${todo.title}」删除后不可恢复，确定删除？`,
      confirmText: '删除',
    });
    if (!confirmed) return;
    try {
      await controller().remove(todo.id);
      if (mounted.current) toast('已删除');
    } catch (e) {
      if (mounted.current) toast(`删除失败：${failureText(e)}`);
      void refresh();
    }
  };

  const toggle = (todo: Todo) => {
    // A failed toggle leaves the list as the controller holds it; nothing to tell.
    controller()
      .toggleDone(todo)
      .catch(() => undefined);
  };

  const onSwipeDelete = async (item: HTMLIonItemSlidingElement | null, todo: Todo) => {
    await confirmDelete(todo);
    // The row never goes by the swipe: it snaps back and leaves only when the reloaded list lacks it.
    await item?.close().catch(() => undefined);
  };

  const todos: readonly Todo[] = todosState.kind === 'data' ? todosState.value : [];
  const loading = todosState.kind === 'loading';
  const now = new Date();
  const shown = shownTodos(todos, filter);

  let body;
  if (todosState.kind === 'error') {
    body = <LoadFailed error={todosState.error} onRetry={() => void refresh()} />;
  } else if (loading && todos.length === 0) {
    body = (
      <div className="todos-loading">
        <IonSpinner name="crescent" aria-label="加载中" />
      </div>
    );
  } else if (shown.length === 0) {
    body = <Empty filter={filter} onAdd={() => showEditSheet()} />;
  } else {
    body = (
      <div className="todos-list">
        {shown.map((todo) => (
          <SwipeRow key={`todo-${todo.id}`} todo={todo} onDelete={onSwipeDelete}>
            <TodoCard
              todo={todo}
              now={now}
              onToggle={() => toggle(todo)}
              onTap={() => showEditSheet(todo)}
              onOpenRecording={(id) => void nav.push(`/file/cloud/${id}`).catch(() => undefined)}
            />
          </SwipeRow>
        ))}
      </div>
    );
  }

  return (
    <IonPage className="todos-page">
      <IonHeader>
        <IonToolbar className="todos-toolbar">
          <IonTitle>待办事项</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" onClick={() => void refresh()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="todos-content">
        <PullRefresher onRefresh={refresh} />
        <div className="todos-summary-row">
          {/* Only a list that arrived has a summary: an unknown list is not "all done". */}
          <span className="todos-summary">{todosState.kind === 'data' ? summaryText(todos, now) : ''}</span>
          <AddPill onTap={() => showEditSheet()} />
        </div>
        <div className="todos-chips" role="tablist">
          {filters.map((f) => (
            <FilterChip key={f.filter} label={f.label} selected={filter === f.filter} onTap={() => setFilter(f.filter)} />
          ))}
        </div>
        {body}
      </IonContent>
      <IonModal
        ref={sheetModal}
        className="todos-sheet-modal"
        isOpen={sheet !== undefined}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={(e) => {
          setSheet(undefined);
          if (e.detail.data === true) void refresh();
        }}
      >
        {sheet !== undefined && (
          <TodoEditSheet
            key={sheet.serial}
            todo={sheet.todo}
            dismiss={(result) => void sheetModal.current?.dismiss(result).catch(() => undefined)}
          />
        )}
      </IonModal>
    </IonPage>
  );
}

function SwipeRow({
  todo,
  onDelete,
  children,
}: {
  todo: Todo;
  onDelete: (item: HTMLIonItemSlidingElement | null, todo: Todo) => Promise<void>;
  children: ReactNode;
}) {
  const item = useRef<HTMLIonItemSlidingElement>(null);
  // A full swipe and a tap on the revealed ground may both arrive; one dialog is enough.
  const asking = useRef(false);
  const ask = () => {
    if (asking.current) return;
    asking.current = true;
    void onDelete(item.current, todo).finally(() => {
      asking.current = false;
    });
  };
  return (
    <IonItemSliding ref={item} className="todos-row" data-key={`todo-${todo.id}`}>
      <IonItem lines="none" className="todos-row-item">
        {children}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={ask}>
        <IonItemOption color="danger" expandable className="todos-row-delete" aria-label="删除" onClick={ask}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
