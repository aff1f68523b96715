/*
 * Renders the app bar and the pull-to-refresh control in a browser page and checks them from
 * outside. Bar cases go through `renderBar`, which hands back the recording navigator and the
 * rendered header; a case then clicks a button by its accessible name and compares the recorded
 * calls, or queries the header's DOM. Refresher cases skip the gesture, dispatch Ionic's refresh
 * event themselves and wait for its `complete` callback.
 */
import { IonButton } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { RecordingNavigator, renderScreen } from '../../test_support/screen';
import { AppBar } from './app_bar';
import type { AppBarProps } from './app_bar';
import { PullRefresher } from './refresher';

afterEach(() => cleanup());

/**
 * The answer to `canPop` is set before rendering, so it is in place for the first click.
 */
function renderBar(props: AppBarProps, { canPop = true } = {}) {
  const nav = new RecordingNavigator();
  nav.canPopAnswer = canPop;
  const { container } = renderScreen(<AppBar {...props} />, { store: createStore(), nav });
  return { nav, header: container.querySelector('ion-header')! };
}

describe('AppBar', () => {
  it.each([
    { name: 'with a route below', canPop: true, calls: [{ op: 'pop', result: undefined }] },
    { name: 'on the bottom of the stack', canPop: false, calls: [{ op: 'go', location: '/home', extra: undefined }] },
  ])('goes back $name', async ({ canPop, calls }) => {
    const { nav } = renderBar({ title: '设置' }, { canPop });
    await page.getByRole('button', { name: '返回' }).click();
    expect(nav.calls).toEqual(calls);
  });

  it('leaves going back to the screen that takes it over', async () => {
    const onBack = vi.fn();
    const { nav } = renderBar({ title: '热点快传', onBack, backLabel: '返回首页' });
    await page.getByRole('button', { name: '返回首页' }).click();
    expect(onBack).toHaveBeenCalledTimes(1);
    // An `onBack` replaces `AppBack.smartBack` entirely, so the navigator must record nothing.
    expect(nav.calls).toEqual([]);
  });

  it.each<{ name: string; props: AppBarProps; start: string[] }>([
    { name: 'a back button by default', props: { title: 'T' }, start: ['返回'] },
    { name: 'none on a tab root', props: { title: 'T', back: false }, start: [] },
    { name: 'what stands in its place', props: { title: 'T', start: <IonButton aria-label="退出多选">x</IonButton> }, start: ['退出多选'] },
  ])('shows $name at the start', ({ props, start }) => {
    const { header } = renderBar(props);
    const leading = [...header.querySelectorAll('ion-buttons[slot="start"] ion-button')].map((b) => b.getAttribute('aria-label'));
    expect(leading).toEqual(start);
    // An empty label list could also come from an empty `ion-buttons` wrapper; the count proves
    // the wrapper itself is absent when there is nothing to show.
    expect(header.querySelectorAll('ion-buttons[slot="start"]').length).toBe(start.length === 0 ? 0 : 1);
  });

  it('carries the class, the title, the end actions and what goes under the toolbar', () => {
    const { header } = renderBar({
      title: '通知消息',
      className: 'notifications-bar',
      end: <IonButton aria-label="刷新">r</IonButton>,
      children: <div className="banner">已绑定</div>,
    });
    expect(header.classList.contains('notifications-bar')).toBe(true);
    expect(header.querySelector('ion-title')?.textContent).toBe('通知消息');
    expect(header.querySelector('ion-buttons[slot="end"] ion-button')?.getAttribute('aria-label')).toBe('刷新');
    // `:scope >` accepts only a direct child of the header, so a banner rendered inside the
    // toolbar would fail here.
    expect(header.querySelector(':scope > .banner')?.textContent).toBe('已绑定');
  });
});

describe('PullRefresher', () => {
  // Resolves only when the refresh handler calls `detail.complete`. Awaiting it is therefore the
  // real check: a spinner that is never ended leaves the test hanging until it times out.
  function pullDown(): Promise<void> {
    return new Promise((complete) => {
      document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
  }

  // The last two cases differ: a rejected promise can be handled on the returned value, while a
  // synchronous throw happens before there is any promise to attach to.
  it.each([
    { name: 'succeeds', reload: () => Promise.resolve() },
    { name: 'fails', reload: () => Promise.reject(new Error('offline')) },
    { name: 'throws before it starts', reload: (): Promise<void> => { throw new Error('no client'); } },
  ])('ends the spinner once the reload $name', async ({ reload }) => {
    const onRefresh = vi.fn(reload);
    renderScreen(<PullRefresher onRefresh={onRefresh} />, { store: createStore() });
    await pullDown();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
