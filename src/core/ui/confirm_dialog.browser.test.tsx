/*
 * Asks yes-or-no questions through real Ionic alerts and checks the answers and the styling. A
 * hook runs only inside a component, so `Probe` calls it and passes the ask function out to the
 * test. A case then asks, waits for the alert in the document, answers it and reads the promise.
 */
import { cleanup } from '@testing-library/react';
import { createStore } from 'jotai';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../test_support/screen';
import { useConfirmDialog } from './confirm_dialog';
import type { ConfirmLook, ConfirmQuestion } from './confirm_dialog';

type Ask = (question: ConfirmQuestion) => Promise<boolean>;

function Probe({ look, onReady }: { look?: ConfirmLook; onReady: (ask: Ask) => void }) {
  const ask = useConfirmDialog(look);
  useEffect(() => {
    onReady(ask);
  }, [onReady, ask]);
  return null;
}

function renderConfirm(look?: ConfirmLook): Ask {
  let ask: Ask | undefined;
  const onReady = (a: Ask) => {
    ask = a;
  };
  renderScreen(<Probe look={look} onReady={onReady} />, { store: createStore() });
  // Reads `ask` at call time, so a function handed over by a later effect is used; the effect must
  // have run before the first question.
  return (question) => ask!(question);
}

const question: ConfirmQuestion = { header: '删除录音', message: '删除后不可恢复。', confirmText: '删除' };

/**
 * The alert appears asynchronously, hence the polling. Exactly two buttons also means one alert: a
 * leftover from an earlier case would make four and the poll would time out.
 */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => document.querySelectorAll('ion-alert .alert-button').length).toBe(2);
  return document.querySelector('ion-alert')!;
}

/**
 * Follows the order the hook lists them in: index 0 cancels, index 1 confirms.
 */
const buttons = (alert: HTMLElement) => [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')];

afterEach(() => {
  cleanup();
  for (const el of document.querySelectorAll('ion-alert')) el.remove();
});

describe('useConfirmDialog', () => {
  // The answer is yes only if the dismissal role equals the confirming one. In the last case the
  // confirming role is 'destructive', so a dismissal with 'confirm' answers no.
  it.each<{ name: string; look: ConfirmLook | undefined; answer: (alert: HTMLIonAlertElement) => unknown; yes: boolean }>([
    { name: 'the confirming button', look: undefined, answer: (a) => buttons(a)[1].click(), yes: true },
    { name: 'the cancelling button', look: undefined, answer: (a) => buttons(a)[0].click(), yes: false },
    { name: 'a tap outside', look: undefined, answer: (a) => a.dismiss(undefined, 'backdrop'), yes: false },
    { name: 'the confirming button of a destructive look', look: { confirmRole: 'destructive' }, answer: (a) => buttons(a)[1].click(), yes: true },
    { name: 'a dismissal with the plain confirm role under a destructive look', look: { confirmRole: 'destructive' }, answer: (a) => a.dismiss(undefined, 'confirm'), yes: false },
  ])('answers $yes for $name', async ({ look, answer, yes }) => {
    const ask = renderConfirm(look);
    // Not awaited here: the promise settles only once the alert is dismissed, which the next line
    // does.
    const answered = ask(question);
    await answer(await shownAlert());
    await expect(answered).resolves.toBe(yes);
  });

  it('shows the texts and the look, a question’s own classes winning over the look', async () => {
    const ask = renderConfirm({ cssClass: 'home-alert', cancelClass: 'home-alert-cancel', confirmClass: 'home-alert-filled' });
    void ask({ ...question, confirmClass: 'home-alert-danger' });
    const alert = await shownAlert();
    expect(alert.header).toBe('删除录音');
    expect(alert.message).toBe('删除后不可恢复。');
    expect(alert.classList.contains('home-alert')).toBe(true);
    expect(buttons(alert).map((b) => [b.textContent?.trim(), b.classList.contains('home-alert-cancel'), b.classList.contains('home-alert-danger')])).toEqual([
      ['取消', true, false],
      ['删除', false, true],
    ]);
    // The question's `confirmClass` replaces the look's rather than being added to it.
    expect(alert.querySelector('.home-alert-filled')).toBeNull();
  });
});
