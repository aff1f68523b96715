import { useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { pendingScreens } from './core/router';
import type { AppScreens } from './core/router';

/**
 * A screen whose code loads on its first use, so the first screen does not
 * wait for all of them. It shows nothing until its module has come, then
 * the screen. Not React.lazy: a Suspense boundary that showed its fallback
 * reveals its content no sooner than 300 ms later (React holds back retries
 * so that content does not pop in piece by piece), which put the sign-in
 * screen 300 ms behind its own code. An update of state is not held back.
 * A module that fails to load throws to the nearest error boundary, as a
 * lazy component's would.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // A failed chunk (a flaky network on the web) is fetched again on the next use.
        loading = undefined;
        throw error;
      },
    ));
  return function LazyPage(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Page !== undefined) return;
      let live = true;
      get().then(
        (page) => live && setPage(() => page),
        (error: unknown) =>
          live &&
          setPage(() => {
            throw error;
          }),
      );
      return () => {
        live = false;
      };
    }, [Page]);
    return Page === undefined ? null : <Page {...props} />;
  };
}

const shell = () => import('./features/shell');
// The sign-in screens each on their own: a signed-out start fetches the sign-in screen alone.
const login = () => import('./features/auth/login_page');
const verify = () => import('./features/auth/verify_page');
const register = () => import('./features/auth/register_page');
const profile = () => import('./features/profile');
const todos = () => import('./features/todos');
const chat = () => import('./features/chat');
const notifications = () => import('./features/notifications');
const device = () => import('./features/device');
const knowledge = () => import('./features/knowledge');
const membership = () => import('./features/membership');
const home = () => import('./features/home');
const detail = () => import('./features/detail_route');
const record = () => import('./features/record');
const callrecord = () => import('./features/callrecord');
const files = () => import('./features/files');

const HomeShell = lazyPage(async () => (await shell()).HomeShell);
const LoginPage = lazyPage(async () => (await login()).LoginPage);
const VerifyPage = lazyPage(async () => (await verify()).VerifyPage);
const RegisterPage = lazyPage(async () => (await register()).RegisterPage);
const ProfilePage = lazyPage(async () => (await profile()).ProfilePage);
const AiEmployeePage = lazyPage(async () => (await profile()).AiEmployeePage);
const AiPromptSettingsPage = lazyPage(async () => (await profile()).AiPromptSettingsPage);
const TodosPage = lazyPage(async () => (await todos()).TodosPage);
const ChatPage = lazyPage(async () => (await chat()).ChatPage);
const NotificationsPage = lazyPage(async () => (await notifications()).NotificationsPage);
const HotspotTransferPage = lazyPage(async () => (await device()).HotspotTransferPage);
const OtaPage = lazyPage(async () => (await device()).OtaPage);
const DeviceSettingsPage = lazyPage(async () => (await device()).DeviceSettingsPage);
const KnowledgePage = lazyPage(async () => (await knowledge()).KnowledgePage);
const KnowledgeDocsPage = lazyPage(async () => (await knowledge()).KnowledgeDocsPage);
const KnowledgeKeysPage = lazyPage(async () => (await knowledge()).KnowledgeKeysPage);
const KnowledgeStatsPage = lazyPage(async () => (await knowledge()).KnowledgeStatsPage);
const KnowledgeOpenPage = lazyPage(async () => (await knowledge()).KnowledgeOpenPage);
const FileDetailRoute = lazyPage(async () => (await detail()).FileDetailRoute);
const RecordPage = lazyPage(async () => (await record()).RecordPage);
const CallRecordSettingsPage = lazyPage(async () => (await callrecord()).CallRecordSettingsPage);
const FilesPage = lazyPage(async () => (await files()).FilesPage);
const CloudFilePage = lazyPage(async () => (await files()).CloudFilePage);
const HomePage = lazyPage(async () => (await home()).HomePage);
const MembershipPage = lazyPage(async () => (await membership()).MembershipPage);
const OrdersPage = lazyPage(async () => (await membership()).OrdersPage);

/**
 * Starts fetching the tab shell (with its tab bar and update dialog) once the
 * first screen shows: it is not part of start-up, but a sign-in would
 * otherwise fetch it only after the recorder code, and its tabs after it.
 */
export function prefetchShell(): Promise<unknown> {
  return shell().catch(() => undefined);
}

/**
 * The spread comes first so that the entries below override it; a screen left out here falls back
 * to the one in pendingScreens. Calling a builder just creates an element, and the page's code is
 * requested when React renders it.
 */
export const appScreens: AppScreens = {
  ...pendingScreens,
  login: () => <LoginPage />,
  register: () => <RegisterPage />,
  verify: (args) => <VerifyPage phone={args.phone} mockCode={args.mockCode} />,
  // The routed tab pages come in ready-made, and the shell places them inside its own layout.
  shell: (tabs) => <HomeShell tabs={tabs} />,
  home: () => <HomePage />,
  profile: () => <ProfilePage />,
  aiEmployee: () => <AiEmployeePage />,
  aiPrompts: () => <AiPromptSettingsPage />,
  todos: () => <TodosPage />,
  chat: () => <ChatPage />,
  notifications: () => <NotificationsPage />,
  transfer: (args) => <HotspotTransferPage filename={args.filename} size={args.size} />,
  ota: () => <OtaPage />,
  deviceSettings: () => <DeviceSettingsPage />,
  knowledge: () => <KnowledgePage />,
  knowledgeDocs: () => <KnowledgeDocsPage />,
  knowledgeKeys: () => <KnowledgeKeysPage />,
  knowledgeStats: () => <KnowledgeStatsPage />,
  knowledgeOpen: () => <KnowledgeOpenPage />,
  membership: () => <MembershipPage />,
  orders: () => <OrdersPage />,
  // The route's inner args object is passed on whole, unlike the other screens, which get single
  // values.
  fileDetail: (args) => <FileDetailRoute args={args.args} />,
  record: (args) => <RecordPage autoStart={args.autoStart} />,
  callRecord: () => <CallRecordSettingsPage />,
  files: () => <FilesPage />,
  cloudFile: (args) => <CloudFilePage id={args.id} />,
};
