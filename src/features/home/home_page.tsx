import { IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { close, cloudDownloadOutline, hardwareChipOutline, menu, mic, search, star, starOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import { useMounted, useNav } from '../../core/nav';
import { PullRefresher, useConfirmDialog, useSnack } from '../../core/ui';
import { secureStore } from '../../platform/secure_store';
import { currentApiClientProvider, deviceFilesProvider } from '../../providers';
import { ConnectCard } from './connect_card';
import { homeConfirmLook, homeSnack } from './home_dialogs';
import type { HomeItem } from './home_list';
import {
  allShownSelected,
  CloudRow,
  countVisible,
  homeItems,
  localDeleteTook,
  mergeStarred,
  parseStarred,
  planSelection,
  starredLocalKey,
} from './home_list';
import type { HomeRowActions } from './home_list_view';
import { HomeRows, itemName } from './home_list_view';
import { EmptyView } from './home_rows';
import './home_page.css';

const deleteFailedText = '删除失败，请检查网络后重试';

/**
 * Order counts: ['a','b'] and ['b','a'] differ, so a re-sorted list is taken over as well. The
 * page builds a new key array on each render, so comparing by reference would report a change
 * every time and the state update made during render would never settle.
 */
function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** The recording's map for the detail screen. */
function detailExtra(item: HomeItem): Record<string, unknown> {
  // Only device files carry a highlight count; the other kinds pass 0, so the detail screen gets
  // the same three fields whatever was tapped.
  switch (item.kind) {
    case 'cloud':
      return { name: CloudRow.filename(item.row), size: CloudRow.size(item.row), highlights: 0 };
    case 'device':
      return { name: item.file.name, size: item.file.size, highlights: item.file.highlightCount };
    default:
      return { name: item.file.name, size: item.file.size, highlights: 0 };
  }
}

/** The home tab: every recording of the cloud, the phone and a linked card in one list. */
export function HomePage() {
  const state = useAtomValue(deviceFilesProvider);
  const pipeline = useAtomValue(deviceFilesProvider.notifier);
  const api = useAtomValue(currentApiClientProvider);
  const nav = useNav();
  const mounted = useMounted();
  const snack = useSnack(homeSnack);
  const confirm = useConfirmDialog(homeConfirmLook);

  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [starredOnly, setStarredOnly] = useState(false);
  const [starredLocal, setStarredLocal] = useState<ReadonlySet<string>>(() => new Set());
  const [selectMode, setSelectMode] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [visibleKeys, setVisibleKeys] = useState<readonly string[]>([]);
  // Cloud stars change the row itself; this redraws the list after such a change.
  const [, setStarRevision] = useState(0);
  // Writes of the starred set go one after the other, so an older set never lands last.
  const starSaves = useRef<Promise<void>>(Promise.resolve());
  // The set as last drawn, and the stars tapped while the stored set was still being read.
  const starredNow = useRef<ReadonlySet<string>>(starredLocal);
  const starLoad = useRef({ done: false, tapped: new Map<string, boolean>() });
  const searchField = useRef<HTMLIonInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [above, setAbove] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    let live = true;
    // The content's scroller lives in its shadow tree and exists once the element has hydrated.
    content.current
      ?.getScrollElement()
      .then((el) => {
        if (live) setScrollElement(el);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const saveStarred = (names: ReadonlySet<string>) => {
    const value = JSON.stringify([...names]);
    starSaves.current = starSaves.current.then(() => secureStore().set(starredLocalKey, value)).catch(() => undefined);
  };

  useEffect(() => {
    let live = true;
    void (async () => {
      let stored: string[] | undefined;
      try {
        stored = parseStarred(await secureStore().get(starredLocalKey));
      } catch {
        // No stored stars to show.
      }
      if (!live || starLoad.current.done) return;
      const load = starLoad.current;
      load.done = true;
      const merged = mergeStarred(stored, starredNow.current, load.tapped);
      starredNow.current = merged;
      setStarredLocal(merged);
      // A star tapped before the read was not written then: the whole set goes now.
      if (load.tapped.size > 0) saveStarred(merged);
      load.tapped.clear();
    })();
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!searching) return;
    // The field is a web component that takes focus once it has hydrated.
    const timer = setTimeout(() => void searchField.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, [searching]);

  const items = useMemo(() => homeItems(state, { query, starredOnly, starredLocal }), [state, query, starredOnly, starredLocal]);
  const count = useMemo(() => countVisible(state, starredOnly, starredLocal), [state, starredOnly, starredLocal]);
  const keys = items.map((item) => item.key);
  // While the pipeline lists, selection works on the rows last shown.
  if (!state.loading && !sameKeys(keys, visibleKeys)) setVisibleKeys(keys);

  const toggleCloudStar = async (row: ServerRecord) => {
    const next = !CloudRow.starred(row);
    CloudRow.setStarred(row, next);
    setStarRevision((n) => n + 1);
    if (api === undefined) return;
    try {
      const id = CloudRow.id(row);
      if (id === undefined) throw new TypeError('cloud row without id');
      await api.setRecordingStar(id, next);
    } catch {
      CloudRow.setStarred(row, !next);
      if (mounted.current) setStarRevision((n) => n + 1);
    }
  };

  const toggleLocalStar = (name: string) => {
    const next = new Set(starredNow.current);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    starredNow.current = next;
    setStarredLocal(next);
    // Before the stored set is known, writing this one would drop the stored stars.
    if (starLoad.current.done) saveStarred(next);
    else starLoad.current.tapped.set(name, next.has(name));
  };

  const exitSelect = () => {
    setSelectMode(false);
    setSelected(new Set());
  };

  const open = (item: HomeItem) => void nav.push('/file/detail', detailExtra(item));

  const deleteItem = async (item: HomeItem): Promise<boolean> => {
    switch (item.kind) {
      case 'cloud': {
        const id = CloudRow.id(item.row);
        return id === undefined ? false : pipeline.deleteCloudRecording(id, CloudRow.filename(item.row));
      }
      case 'device':
        // A link that dropped after the list was drawn fails the request; that is a failed delete too.
        return pipeline.deleteDeviceFiles([item.file.name]).catch(() => false);
      default:
        await pipeline.deleteLocalRecording(item.file.name);
        return localDeleteTook(pipeline.state, item.file.name);
    }
  };

  const swipeDelete = async (item: HomeItem, sliding: HTMLIonItemSlidingElement | null) => {
    const name = itemName(item);
    const yes = await confirm({ header: '删除录音', message: `确定删除「${name}」吗？删除后不可恢复。`, confirmText: '删除' });
    if (!yes) {
      await sliding?.close().catch(() => undefined);
      return;
    }
    const ok = await deleteItem(item);
    if (!mounted.current) return;
    snack(ok ? '已删除' : deleteFailedText);
    if (ok) return;
    await sliding?.close().catch(() => undefined);
    await pipeline.refreshDevice().catch(() => undefined);
  };

  // One batch delete at a time: a second tap while its dialog opens or its deletes run would ask and delete again.
  const deletingSelection = useRef(false);
  const deleteSelection = async () => {
    const keysToDelete = [...selected];
    if (keysToDelete.length === 0 || deletingSelection.current) return;
    deletingSelection.current = true;
    try {
      await runSelectionDelete(keysToDelete);
    } finally {
      deletingSelection.current = false;
    }
  };

  const runSelectionDelete = async (keysToDelete: string[]) => {
    const yes = await confirm({
      header: '删除录音',
      message: `将删除选中的 ${keysToDelete.length} 条录音（云端、本地或设备端），删除后不可恢复。`,
      confirmText: '删除',
    });
    if (!yes || !mounted.current) return;
    const plan = planSelection(keysToDelete);
    let failures = 0;
    for (const id of plan.cloudIds) {
      const row = pipeline.state.cloudFiles.find((r) => CloudRow.id(r) === id);
      const ok = await pipeline.deleteCloudRecording(id, row === undefined ? '' : CloudRow.filename(row));
      if (!ok) failures++;
    }
    if (plan.deviceNames.length > 0) {
      // A card that cannot be reached deleted none of them; the phone's files are still deleted.
      const ok = await pipeline.deleteDeviceFiles(plan.deviceNames).catch(() => false);
      if (!ok) failures += plan.deviceNames.length;
    }
    for (const name of plan.localNames) {
      await pipeline.deleteLocalRecording(name);
      if (!localDeleteTook(pipeline.state, name)) failures++;
    }
    if (!mounted.current) return;
    snack(failures > 0 ? `已删除，${failures} 条失败` : `已删除 ${keysToDelete.length} 条`);
    exitSelect();
  };

  // Rows keep one actions object for the screen's life and reach the current handlers through it.
  const handlers = useRef({ open, toggleCloudStar, toggleLocalStar, swipeDelete });
  useLayoutEffect(() => {
    handlers.current = { open, toggleCloudStar, toggleLocalStar, swipeDelete };
  });
  const rowActions = useMemo<HomeRowActions>(
    () => ({
      open: (item) => handlers.current.open(item),
      starCloud: (row) => void handlers.current.toggleCloudStar(row),
      starLocal: (name) => handlers.current.toggleLocalStar(name),
      select: (key) => {
        setSelectMode(true);
        setSelected((s) => (s.has(key) ? s : new Set(s).add(key)));
      },
      toggle: (key) =>
        setSelected((s) => {
          const next = new Set(s);
          if (!next.delete(key)) next.add(key);
          return next;
        }),
      swipeDelete: (item, sliding) => handlers.current.swipeDelete(item, sliding),
    }),
    [],
  );

  let list: ReactNode;
  if (state.loading) {
    list = (
      <div className="home-loading">
        <IonSpinner name="crescent" />
        <span>正在读取设备录音文件…</span>
      </div>
    );
  } else if (items.length === 0) {
    list = starredOnly ? (
      <EmptyView icon={starOutline} text={'暂无重点内容\n点击录音条目右侧的星标，即可收藏为重点'} />
    ) : !state.connected ? (
      <EmptyView icon={cloudDownloadOutline} text={'暂无录音\n连接录音卡后自动同步下载'} />
    ) : (
      <EmptyView
        icon={hardwareChipOutline}
        text={state.error === undefined ? '设备上暂无录音文件' : `设备文件读取失败\n${state.error}`}
        actionLabel="重新扫描"
        onAction={() => void pipeline.refreshDevice().catch(() => undefined)}
      />
    );
  } else {
    list = (
      <HomeRows
        items={items}
        selectMode={selectMode}
        selected={selected}
        starredLocal={starredLocal}
        scrollElement={scrollElement}
        above={above}
        actions={rowActions}
      />
    );
  }

  const allSelected = allShownSelected(visibleKeys, selected);

  return (
    <IonPage className="home-page">
      <IonContent ref={content} className="home-content">
        {!state.loading && items.length > 0 && (
          <PullRefresher onRefresh={() => pipeline.refreshDevice()} />
        )}
        <div ref={setAbove} className="home-top">
          <div className="home-header">
            <ConnectCard connected={state.connected} />
            <span className="home-header-gap" />
            <button
              type="button"
              className="home-search-toggle"
              aria-label={searching ? '关闭搜索' : '搜索'}
              onClick={() => {
                setSearching(!searching);
                setQuery('');
              }}
            >
              <IonIcon icon={searching ? close : search} />
            </button>
          </div>
          {searching && (
            <div className="home-search">
              <IonInput
                ref={searchField}
                className="app-field home-search-field"
                placeholder="搜索录音"
                clearInput={false}
                onIonInput={(e) => setQuery(String(e.detail.value ?? '').trim())}
              />
            </div>
          )}
          <div className="home-count-row">
            <IonIcon icon={menu} className="home-count-menu" />
            <span className="home-count">
              {starredOnly ? '重点' : '全部'}：{count}
            </span>
            <button
              type="button"
              className={`home-filter-star ${starredOnly ? 'home-filter-star-on' : ''}`}
              aria-label="只看重点"
              aria-pressed={starredOnly}
              onClick={() => setStarredOnly(!starredOnly)}
            >
              <IonIcon icon={starredOnly ? star : starOutline} />
            </button>
          </div>
          {state.error !== undefined && <div className="home-error">{state.error}</div>}
        </div>
        {list}
        {!selectMode ? (
          <button slot="fixed" type="button" className="home-record" aria-label="录音" onClick={() => void nav.push('/record')}>
            <IonIcon icon={mic} />
          </button>
        ) : (
          <div slot="fixed" className="home-select-bar">
            <button
              type="button"
              className="home-select-all"
              onClick={() => setSelected(allSelected ? new Set() : new Set([...selected, ...visibleKeys]))}
            >
              {allSelected ? '取消全选' : '全选'}
            </button>
            <button type="button" className="home-select-cancel" onClick={exitSelect}>
              取消
            </button>
            <button
              type="button"
              className="home-select-delete"
              disabled={selected.size === 0}
              onClick={() => void deleteSelection()}
            >
              删除 ({selected.size})
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
