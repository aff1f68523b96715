import { cleanup } from '@testing-library/react';
import { createStore } from 'jotai';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../test_support/screen';
import { ShownContext } from '../nav';
import { useSnack } from './snack';
import type { SnackOptions } from './snack';

type Toast = HTMLElement & { message?: string; duration?: number; position?: string; cssClass?: string };

const toasts = () => [...document.querySelectorAll<Toast>('ion-toast')];

/** Every toast put on the page, in order; dismissed ones leave it, so they are caught as they come. */
function watchToasts(): { readonly added: string[]; stop(): void } {
  const added: string[] = [];
  const observer = new MutationObserver((records) => {
    // The message is read as the node arrives, since the element may be gone by the time a test
    // looks. The `instanceof` check passes over text nodes, which have no tag name.
    for (const r of records) r.addedNodes.forEach((n) => n instanceof HTMLElement && n.tagName === 'ION-TOAST' && added.push(String((n as Toast).message)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { added, stop: () => observer.disconnect() };
}

function Probe({ options, onReady }: { options?: SnackOptions; onReady: (snack: (message: string) => void) => void }) {
  const snack = useSnack(options);
  // Runs again when the hook returns a new function, so the test holds the current one.
  useEffect(() => {
    onReady(snack);
  }, [onReady, snack]);
  return null;
}

function renderSnack(options?: SnackOptions, onTop?: () => boolean): (message: string) => void {
  let snack: ((message: string) => void) | undefined;
  const onReady = (s: (message: string) => void) => {
    snack = s;
  };
  const probe = <Probe options={options} onReady={onReady} />;
  renderScreen(onTop === undefined ? probe : <ShownContext.Provider value={onTop}>{probe}</ShownContext.Provider>, { store: createStore() });
  return (message) => snack!(message);
}

afterEach(() => {
  cleanup();
  // A toast stays up for seconds, so one left from an earlier test would break the next test's
  // count of one.
  for (const el of document.querySelectorAll('ion-toast')) el.remove();
});

describe('useSnack', () => {
  it.each<{ name: string; options: SnackOptions | undefined; duration: number; position: string; cssClass: string | undefined }>([
    { name: 'no options', options: undefined, duration: 3000, position: 'bottom', cssClass: undefined },
    { name: 'a duration and a class', options: { duration: 2500, cssClass: 'device-snack' }, duration: 2500, position: 'bottom', cssClass: 'device-snack' },
    { name: 'a position', options: { position: 'top' }, duration: 3000, position: 'top', cssClass: undefined },
  ])('shows a toast as asked with $name', async ({ options, duration, position, cssClass }) => {
    const snack = renderSnack(options);
    snack('已保存');
    await expect.poll(() => toasts().length).toBe(1);
    const [toast] = toasts();
    expect([toast.message, toast.duration, toast.position, toast.cssClass]).toEqual(['已保存', duration, position, cssClass]);
  });

  it('shows nothing for a screen that is not on top, asked for then or waiting its turn meanwhile', async () => {
    let onTop = false;
    const log = watchToasts();
    try {
      const snack = renderSnack(undefined, () => onTop);
      snack('over another screen');
      // Asked for while on top, covered before its turn came.
      onTop = true;
      snack('waits its turn');
      onTop = false;
      await Promise.resolve();
      onTop = true;
      snack('on top again');
      await expect.poll(() => log.added).toEqual(['on top again']);
    } finally {
      log.stop();
    }
  });

  it('shows every one of several snack bars asked for at once, each replacing the one before', async () => {
    const log = watchToasts();
    try {
      const snack = renderSnack();
      snack('一');
      snack('二');
      snack('三');
      // Only the last toast remains at the end, so this poll also waits for the whole queue; the
      // log then proves that the first two were really shown and came in order.
      await expect.poll(() => toasts().map((t) => t.message)).toEqual(['三']);
      expect(log.added).toEqual(['一', '二', '三']);
    } finally {
      log.stop();
    }
  });

  it('replaces a snack bar that is already up', async () => {
    const snack = renderSnack();
    snack('第一条');
    await expect.poll(() => toasts().map((t) => t.message)).toEqual(['第一条']);
    snack('第二条');
    await expect.poll(() => toasts().map((t) => t.message)).toEqual(['第二条']);
  });
});
