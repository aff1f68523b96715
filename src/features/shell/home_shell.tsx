import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { checkmarkDoneCircle, mic, person, personOutline, sparkles } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useMounted, useNav } from '../../core/nav';
import type { AppNavigator } from '../../core/nav';
import { Palette } from '../../core/palette';
import { todosProvider } from '../../providers';
import type { HomeShellUpdates } from './home_shell_work';
import { HomeShellWork, homeShellUpdates } from './home_shell_work';
import './home_shell.css';

interface NavItem {
  readonly tab: string;
  readonly href: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly label: string;
}

const navItems: readonly NavItem[] = [
  { tab: 'home', href: '/home', icon: mic, selectedIcon: mic, label: '首页' },
  { tab: 'todos', href: '/todos', icon: checkmarkDoneCircle, selectedIcon: checkmarkDoneCircle, label: '待办' },
  { tab: 'profile', href: '/profile', icon: personOutline, selectedIcon: person, label: '我的' },
];

/** A palette colour ("#RRGGBB") at some opacity; spelt out for older web views. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// Ionic's tabs take no style of their own, so each floating piece carries the colours.
const shellColours: Record<string, string> = {
  '--shell-accent': Palette.accent,
  '--shell-accent-glow': withAlpha(Palette.accent, 0.35),
  '--shell-light-accent': Palette.lightAccent,
  '--shell-ink-shadow': withAlpha(Palette.ink, 0.08),
  '--shell-muted': Palette.mutedGrey,
  '--shell-page': Palette.pageBackground,
  '--shell-page-veil': withAlpha(Palette.pageBackground, 0.85),
  '--shell-page-clear': withAlpha(Palette.pageBackground, 0),
  '--shell-danger': Palette.danger,
};
const shellColourStyle = shellColours as CSSProperties;

/** The badge's text for this many open to-dos; none at 0. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/** The number of open to-dos, 0 while the list loads or after it failed to load. */
function useOpenTodoCount(): number {
  const todos = useAtomValue(todosProvider);
  return todos.kind === 'data' ? todos.value.filter((todo) => todo.isOpen).length : 0;
}

export function TodoBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (text === undefined) return null;
  return (
    <span className="shell-badge" data-testid="todo-badge">
      {text}
    </span>
  );
}

function TabIcon({ item, badge }: { item: NavItem; badge?: ReactNode }) {
  // Both icons are drawn and cross-faded, so the change of icon animates.
  return (
    <span className="shell-tab-icon">
      <IonIcon aria-hidden="true" className="shell-icon-off" icon={item.icon} />
      <IonIcon aria-hidden="true" className="shell-icon-on" icon={item.selectedIcon} />
      {badge}
    </span>
  );
}

/**
 * The frame around the three tab branches: each branch keeps its own stack
 * (Ionic's tabs), a tap on the current tab returns its branch to the root.
 * It also runs the app's foreground work (reminders, sync hand-off, update check).
 */
export function HomeShell({ tabs, updates = homeShellUpdates }: { tabs: ReactNode; updates?: HomeShellUpdates }) {
  const store = useStore();
  const nav = useNav();
  const mounted = useMounted();
  const openTodos = useOpenTodoCount();

  // The work lives as long as the shell; the navigator it goes through may be replaced meanwhile.
  const navRef = useRef<AppNavigator>(nav);
  useLayoutEffect(() => {
    navRef.current = nav;
  }, [nav]);

  useEffect(() => {
    const work = new HomeShellWork({
      store,
      nav: { go: (location) => navRef.current.go(location) },
      shown: () => mounted.current,
      updates,
    });
    // After the first frame; a mount that is undone at once (strict mode) never starts.
    const timer = setTimeout(() => work.start(), 0);
    return () => {
      clearTimeout(timer);
      work.dispose();
    };
  }, [store, updates, mounted]);

  return (
    <IonTabs className="shell">
      <IonRouterOutlet>{tabs}</IonRouterOutlet>
      <div slot="bottom" className="shell-fade" style={shellColourStyle} aria-hidden="true" />
      <button slot="bottom" type="button" className="shell-ai" style={shellColourStyle} aria-label="AI" onClick={() => nav.go('/chat')}>
        <IonIcon aria-hidden="true" icon={sparkles} />
      </button>
      <IonTabBar slot="bottom" className="shell-bar" style={shellColours}>
        {navItems.map((item) => (
          <IonTabButton key={item.tab} tab={item.tab} href={item.href} className="shell-tab">
            <TabIcon item={item} badge={item.tab === 'todos' ? <TodoBadge count={openTodos} /> : undefined} />
            <IonLabel className="shell-tab-label">{item.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
