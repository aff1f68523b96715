import type { AppNavigator } from './core/nav';
import { isSignedIn } from './core/router';
import { todoPageFlags } from './features/todos/todo_page_flags';
import { CallRecord, HomeWidgets } from './native';
import { fileSystem } from './platform/files';
import type { AppStore } from './providers/app_scope';
import { authProvider } from './providers/providers';


/** Points the native call recorder at the documents folder and makes sure it runs; never fails. */
export async function bootstrapCallRecord(): Promise<void> {
  try {
    const docs = await fileSystem().documentsDir();
    await CallRecord.configure(docs);
    await CallRecord.ensureRunning();
  } catch {
    // The app starts without call recording; its settings screen shows why.
  }
}

/**
 * Takes the action a home-screen widget left for the app and opens its
 * screen. Signed out, the action stays with the native side, which hands it
 * out once the user has signed in and this runs again. Never fails.
 */
export async function consumeWidgetAction(store: AppStore, nav: AppNavigator, shown: () => boolean): Promise<void> {
  if (!isSignedIn(store.get(authProvider))) return;
  let action: string | undefined;
  try {
    action = await HomeWidgets.consumeLaunchAction();
  } catch {
    return;
  }
  if (action === undefined || !shown()) return;
  switch (action) {
    case 'record':
      nav.go('/record', { autoStart: true });
      break;
    case 'todo':
      todoPageFlags.pendingAddSheet = true;
      nav.go('/todos');
      break;
    case 'chat':
      nav.go('/chat');
      break;
    default:
      break;
  }
}

/**
 * The first routed screen has shown: an Ionic page that its outlet no longer
 * keeps invisible (the app root carries the page class too), with every
 * Ionic element in it drawn.
 */
function screenShown(root: ParentNode): boolean {
  return [...root.querySelectorAll('.ion-page:not(ion-app):not(.ion-page-invisible):not(.ion-page-hidden)')].some(
    (page) => ![...page.querySelectorAll('*')].some((el) => el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')),
  );
}

/**
 * Runs `work` once the first screen under `root` has shown and the page is
 * idle, and at the latest after `latestMs`: code that start-up does not need
 * (the next screens' chunks) is fetched behind the first screen instead of
 * competing with it. Returns a way to call it off.
 */
export function afterFirstScreen(root: Element, work: () => void, latestMs = 3000): () => void {
  let cancelIdle: (() => void) | undefined;
  const stop = () => {
    observer.disconnect();
    clearTimeout(latest);
    cancelIdle?.();
  };
  const run = () => {
    stop();
    work();
  };
  const whenIdle = () => {
    observer.disconnect();
    if (cancelIdle !== undefined) return;
    // After the frame that paints the screen, then when the page has nothing else to do.
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 500 }) : window.setTimeout(run, 0);
    });
    cancelIdle = () => {
      cancelAnimationFrame(frame);
      if (idle === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    };
  };
  const observer = new MutationObserver(() => {
    if (screenShown(root)) whenIdle();
  });
  const latest = setTimeout(run, latestMs);
  if (screenShown(root)) whenIdle();
  else observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return stop;
}
