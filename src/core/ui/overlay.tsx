import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Shows an overlay (a sheet, a dialog) in a React root of its own above every
 * screen, so any screen or background task can open it without hosting it.
 * `render` gets the function the overlay calls once it has closed; the
 * promise settles after that, when the root is gone. The root runs under
 * StrictMode, as the app's own does: in development its effects run, clean
 * up and run again, so an overlay's clean-up faults show there too.
 */
export function showOverlay(hostClass: string, render: (closed: () => void) => ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const host = document.createElement('div');
    host.className = hostClass;
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let done = false;
    const closed = () => {
      if (done) return;
      done = true;
      // Not from inside the overlay's own dismiss or click handler: too early for React.
      setTimeout(() => {
        root.unmount();
        host.remove();
        resolve();
      }, 0);
    };
    root.render(<StrictMode>{render(closed)}</StrictMode>);
  });
}
