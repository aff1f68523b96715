import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './app_start';

// What start-up fetches behind the first screen waits for that screen to show.
describe('after the first screen', () => {
  let root: HTMLElement;
  afterEach(() => root.remove());

  const mount = (html: string) => {
    root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    return root;
  };

  it.each([
    ['a page the outlet still keeps invisible', '<ion-app class="ion-page"><div class="ion-page ion-page-invisible"></div></ion-app>'],
    ['a hidden page', '<div class="ion-page ion-page-hidden"></div>'],
    ['the app root alone (it carries the page class too)', '<ion-app class="ion-page"></ion-app>'],
    ['a page whose Ionic elements have not drawn yet', '<div class="ion-page"><ion-content class="hydrated"><ion-undrawn-widget></ion-undrawn-widget></ion-content></div>'],
  ])('waits while there is only %s', async (_case, html) => {
    const work = vi.fn();
    const stop = afterFirstScreen(mount(html), work);
    // Two frames and an idle moment: time enough for a shown screen to have run it.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(resolve))));
    expect(work).not.toHaveBeenCalled();
    stop();
  });

  it('runs once when the page becomes visible, not again on later screens', async () => {
    const work = vi.fn();
    const page = mount('<div class="ion-page ion-page-invisible"></div>').firstElementChild!;
    afterFirstScreen(root, work);
    page.classList.remove('ion-page-invisible');
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    root.insertAdjacentHTML('beforeend', '<div class="ion-page"></div>');
    await new Promise((resolve) => requestIdleCallback(resolve));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['runs at its deadline when no screen shows', false, 1],
    ['does nothing once called off', true, 0],
  ])('%s', (_case, calledOff, runs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const work = vi.fn();
      const stop = afterFirstScreen(mount('<div class="ion-page ion-page-invisible"></div>'), work, 3000);
      if (calledOff) stop();
      vi.advanceTimersByTime(2999);
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(work).toHaveBeenCalledTimes(runs);
    } finally {
      vi.useRealTimers();
    }
  });
});
