import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { pendingScreens } from './core/router';
import type { AppScreens } from './core/router';
import { HomeShell } from './features/shell';

// Screens load on first use, so the first screen does not wait for all of them.
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const auth = () => import('./features/auth');
const profile = () => import('./features/profile');

const LoginPage = lazyPage(async () => (await auth()).LoginPage);
const VerifyPage = lazyPage(async () => (await auth()).VerifyPage);
const RegisterPage = lazyPage(async () => (await auth()).RegisterPage);
const ProfilePage = lazyPage(async () => (await profile()).ProfilePage);
const AiEmployeePage = lazyPage(async () => (await profile()).AiEmployeePage);
const AiPromptSettingsPage = lazyPage(async () => (await profile()).AiPromptSettingsPage);

export const appScreens: AppScreens = {
  ...pendingScreens,
  login: () => <LoginPage />,
  register: () => <RegisterPage />,
  verify: (args) => <VerifyPage phone={args.phone} mockCode={args.mockCode} />,
  shell: (tabs) => <HomeShell tabs={tabs} />,
  profile: () => <ProfilePage />,
  aiEmployee: () => <AiEmployeePage />,
  aiPrompts: () => <AiPromptSettingsPage />,
};
