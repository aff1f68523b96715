import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { pendingScreens } from './core/router';
import { HomeShell } from './features/shell';
import type { AppScreens } from './core/router';

// Screens load on first use, so the first screen does not wait for all of them.
const LoginPage = lazy(() => import('./features/auth').then((m) => ({ default: m.LoginPage })));
const VerifyPage = lazy(() => import('./features/auth').then((m) => ({ default: m.VerifyPage })));
const RegisterPage = lazy(() => import('./features/auth').then((m) => ({ default: m.RegisterPage })));

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

export const appScreens: AppScreens = {
  ...pendingScreens,
  login: () => (
    <Lazy>
      <LoginPage />
    </Lazy>
  ),
  register: () => (
    <Lazy>
      <RegisterPage />
    </Lazy>
  ),
  verify: (args) => (
    <Lazy>
      <VerifyPage phone={args.phone} mockCode={args.mockCode} />
    </Lazy>
  ),
  shell: (tabs) => <HomeShell tabs={tabs} />,
};
