import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import type { Virtualizer } from '@tanstack/react-virtual';
import { checkmarkCircle, ellipseOutline, trash } from 'ionicons/icons';
import { memo, Profiler, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { ServerRecord } from '../../api';
import { useLongPress } from '../../core/ui';
import type { HomeItem } from './home_list';
import { CloudRow } from './home_list';
import { homeRowRendered } from './home_row_probe';
import { CloudFileCard, DeviceFileCard, LocalFileCard, localBadge, phoneBadge, RowIcon } from './home_rows';

/** What a row can ask of the list; one object for the screen's life, so rows that did not change are not redrawn. */
export interface HomeRowActions {
  open(item: HomeItem): void;
  starCloud(row: ServerRecord): void;
  starLocal(name: string): void;
  /** A long press: selection mode on, with the row selected. */
  select(key: string): void;
  /** A tap in selection mode. */
  toggle(key: string): void;
  swipeDelete(item: HomeItem, sliding: HTMLIonItemSlidingElement | null): Promise<void>;
}

export function itemName(item: HomeItem): string {
  return item.kind === 'cloud' ? CloudRow.filename(item.row) : item.file.name;
}

export interface HomeRowsProps {
  readonly items: readonly HomeItem[];
  readonly selectMode: boolean;
  readonly selected: ReadonlySet<string>;
  readonly starredLocal: ReadonlySet<string>;
  /** The element that scrolls the list (the page's content), once it is known. */
  readonly scrollElement: HTMLElement | null;
  /** What scrolls above the list; its height moves the list's top. */
  readonly above: HTMLElement | null;
  readonly actions: HomeRowActions;
}

// A card with its facts line and the 10 below it; rows are measured once drawn.
const rowEstimate = 90;
// Rows drawn beyond the screen's edges, so a fling does not show blank space before they are.
const overscan = 2;

/**
 * A row's Ionic item shows nothing until it has hydrated, a moment after the
 * row is in the document: measured then, every row would count as its 10 px
 * gap and the list would draw dozens of rows to fill the screen. Until then
 * the row keeps its estimate; hydration resizes it and it is measured again.
 */
function measureRow(el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>): number {
  if (el.querySelector('ion-item:not(.hydrated)') !== null) return rowEstimate;
  return measureElement(el, entry, instance);
}

/**
 * The list's rows. A list of thousands of recordings draws only the rows on
 * screen and a few around them; every row is its own memoised component, so a
 * new pipeline state (a download's progress, a star) redraws only the rows
 * whose data changed.
 */
export function HomeRows({ items, selectMode, selected, starredLocal, scrollElement, above, actions }: HomeRowsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list starts in the scroller; none until measured, and no row is drawn before,
  // so the first rows drawn are the ones the screen shows.
  const [scrollMargin, setScrollMargin] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const measure = () => {
      // Before the scroller is known the page has not scrolled: the list's top on screen will do.
      const top =
        scrollElement === null
          ? list.getBoundingClientRect().top
          : list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setScrollMargin((current) => (current !== undefined && Math.abs(current - top) < 0.5 ? current : top));
    };
    measure();
    if (above === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(above);
    return () => observer.disconnect();
  }, [scrollElement, above]);

  // The app is not compiled by React Compiler; the rows below are memoised by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowEstimate,
    measureElement: measureRow,
    overscan,
    getItemKey: (index) => items[index].key,
    scrollMargin: scrollMargin ?? 0,
    // Until the page's scroller is known, draw what fills one screen.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });

  return (
    <div className={`home-list ${selectMode ? 'home-list-selecting' : ''}`}>
      <div ref={listRef} className="home-virtual" style={{ height: virtualizer.getTotalSize() }}>
        {(scrollMargin === undefined ? [] : virtualizer.getVirtualItems()).map((slot) => {
          const item = items[slot.index];
          return (
            <div
              key={slot.key}
              ref={virtualizer.measureElement}
              data-index={slot.index}
              className="home-virtual-row"
              style={{ transform: `translateY(${slot.start - (scrollMargin ?? 0)}px)` }}
            >
              <HomeRow
                item={item}
                starred={item.kind === 'cloud' ? CloudRow.starred(item.row) : starredLocal.has(item.file.name)}
                selectMode={selectMode}
                selected={selected.has(item.key)}
                actions={actions}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface HomeRowProps {
  readonly item: HomeItem;
  /** Read by the list: a cloud star is flipped on the row itself, so the row object alone would not show it. */
  readonly starred: boolean;
  readonly selectMode: boolean;
  readonly selected: boolean;
  readonly actions: HomeRowActions;
}

/** The same recording with the same data: each new pipeline state makes new items around the same rows and files. */
function sameItem(a: HomeItem, b: HomeItem): boolean {
  if (a === b) return true;
  if (a.key !== b.key) return false;
  switch (a.kind) {
    case 'cloud':
      return b.kind === 'cloud' && a.row === b.row;
    case 'device':
      return b.kind === 'device' && a.file === b.file && a.dl === b.dl;
    default:
      return b.kind === a.kind && a.file === b.file;
  }
}

function sameRow(a: HomeRowProps, b: HomeRowProps): boolean {
  return a.starred === b.starred && a.selectMode === b.selectMode && a.selected === b.selected && a.actions === b.actions && sameItem(a.item, b.item);
}

const HomeRow = memo(function HomeRow({ item, starred, selectMode, selected, actions }: HomeRowProps) {
  const open = () => actions.open(item);
  let card: ReactNode;
  switch (item.kind) {
    case 'cloud':
      card = <CloudFileCard row={item.row} onTap={open} onStar={() => actions.starCloud(item.row)} />;
      break;
    case 'device':
      card = <DeviceFileCard file={item.file} dl={item.dl} onTap={open} starred={starred} onStar={() => actions.starLocal(item.file.name)} />;
      break;
    default:
      card = (
        <LocalFileCard
          file={item.file}
          badge={item.kind === 'phone' ? phoneBadge : localBadge}
          onTap={open}
          starred={starred}
          onStar={() => actions.starLocal(item.file.name)}
        />
      );
  }
  return (
    <Profiler id={item.key} onRender={homeRowRendered}>
      <Selectable itemKey={item.key} selectMode={selectMode} selected={selected} onLongPress={() => actions.select(item.key)} onToggle={() => actions.toggle(item.key)}>
        <SwipeDelete name={itemName(item)} disabled={selectMode} onDelete={(sliding) => actions.swipeDelete(item, sliding)}>
          {card}
        </SwipeDelete>
      </Selectable>
    </Profiler>
  );
}, sameRow);

interface SelectableProps {
  readonly itemKey: string;
  readonly selectMode: boolean;
  readonly selected: boolean;
  readonly onLongPress: () => void;
  readonly onToggle: () => void;
  readonly children: ReactNode;
}

/** A row that a long press selects; in selection mode a tap toggles it and nothing beneath sees the touch. */
function Selectable({ itemKey, selectMode, selected, onLongPress, onToggle, children }: SelectableProps) {
  const press = useLongPress(onLongPress);
  const onClickCapture = (e: ReactMouseEvent) => {
    press.onClickCapture(e);
    if (e.isPropagationStopped() || !selectMode) return;
    e.stopPropagation();
    onToggle();
  };
  return (
    <div
      className={`home-select ${selectMode ? 'home-select-mode' : ''} ${selected ? 'home-select-on' : ''}`}
      data-key={itemKey}
      data-selected={selectMode ? String(selected) : undefined}
      {...press}
      onClickCapture={onClickCapture}
    >
      <div className="home-select-inner">{children}</div>
      {selectMode && <RowIcon className="home-select-mark" icon={selected ? checkmarkCircle : ellipseOutline} />}
    </div>
  );
}

interface SwipeDeleteProps {
  readonly name: string;
  readonly disabled: boolean;
  readonly onDelete: (sliding: HTMLIonItemSlidingElement | null) => Promise<void>;
  readonly children: ReactNode;
}

/** A row that a swipe toward the start deletes, after asking. */
function SwipeDelete({ name, disabled, onDelete, children }: SwipeDeleteProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // A full swipe and a tap on the revealed ground may both arrive; one dialog is enough.
  const asking = useRef(false);
  const ask = () => {
    if (asking.current) return;
    asking.current = true;
    void onDelete(sliding.current).finally(() => {
      asking.current = false;
    });
  };
  return (
    <IonItemSliding ref={sliding} className="home-swipe" disabled={disabled} data-swipe-key={`del-${name}`}>
      <IonItem lines="none" className="home-swipe-item">
        {children}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={ask}>
        <IonItemOption expandable className="home-swipe-delete" aria-label="删除" onClick={ask}>
          <RowIcon className="home-swipe-bin" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
