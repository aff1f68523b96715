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
