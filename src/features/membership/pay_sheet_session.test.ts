import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, ServerRecord } from '../../api';
import { PaySheetSession, payPollPeriodMs } from './pay_sheet_session';
import type { PaySheetOutcome } from './pay_sheet_session';

/** An order-status endpoint whose answers the test hands out one by one. */
class StatusDesk {
  readonly asked: string[] = [];
  /**
   * Filled in request order while standing is undefined, so index 0 is the first request left
   * waiting. Answering an index that has not been asked yet throws.
   */
  private readonly waiting: { resolve: (v: ServerRecord) => void; reject: (e: unknown) => void }[] = [];
  /** Answered at once when set; otherwise each request waits for `answer`/`fail`. */
  standing: ServerRecord | undefined = { status: 'pending' };

  readonly api = {
    orderStatus: (orderNo: string): Promise<ServerRecord> => {
      // Recorded before any answer, so the count includes requests still in flight.
      this.asked.push(orderNo);
      if (this.standing !== undefined) return Promise.resolve({ ...this.standing });
      return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    },
  } as unknown as ApiClient;

  answer(index: number, status: string): void {
    this.waiting[index].resolve({ status });
  }

  fail(index: number): void {
    this.waiting[index].reject(new Error('offline'));
  }
}

let desk: StatusDesk;

function sessionFor(options: { withClient?: boolean; orderNos?: string[]; confirming?: boolean; shown?: () => boolean } = {}) {
  const session = new PaySheetSession({
    api: options.withClient === false ? undefined : desk.api,
    orderNos: options.orderNos ?? ['VO1'],
    confirming: options.confirming,
    shown: options.shown,
  });
  let result: PaySheetOutcome | undefined;
  void session.result.then((paid) => (result = paid));
  session.start();
  return { session, result: () => result };
}

/**
 * The async variant also lets promise callbacks run between timers, so an answer given on one tick
 * is handled before the next.
 */
const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * payPollPeriodMs);

// Fake timers must be in place before a session starts, or its poll would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  desk = new StatusDesk();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PaySheetSession poll', () => {
  it('asks once per 2 s tick for as long as the order stays open, and never in between', async () => {
    const { session, result } = sessionFor();
    // One millisecond short of the period: the session does not ask on start.
    await vi.advanceTimersByTimeAsync(payPollPeriodMs - 1);
    expect(desk.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(desk.asked).toHaveLength(1);
    await ticks(150);
    // One request from the first tick plus 150 more.
    expect(desk.asked).toHaveLength(151);
    expect(desk.asked.every((no) => no === 'VO1')).toBe(true);
    expect(result()).toBeUndefined();
    expect(session.isOpen).toBe(true);
    session.cancel();
  });

  it.each([
    ['paid', 'paid'],
    ['closed', 'unpaid'],
  ])('closes on "%s" as %s and asks no more', async (status, paid) => {
    const { session, result } = sessionFor();
    await ticks(3);
    desk.standing = { status };
    await ticks(1);
    expect(result()).toBe(paid);
    expect(session.isOpen).toBe(false);
    await ticks(5);
    expect(desk.asked).toHaveLength(4);
  });

  it('treats a failed look and an unknown status as no answer', async () => {
    desk.standing = undefined;
    const { session, result } = sessionFor();
    await ticks(1);
    desk.fail(0);
    await ticks(1);
    desk.answer(1, 'refunding');
    await ticks(1);
    desk.answer(2, 'paid');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('paid');
    expect(desk.asked).toHaveLength(3);
    expect(session.isOpen).toBe(false);
  });

  it('asks nothing without a client, and is left on cancel', async () => {
    const { session, result } = sessionFor({ withClient: false });
    await ticks(10);
    session.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('left');
    expect(desk.asked).toEqual([]);
  });

  it('stops the poll on cancel, and an answer that arrives later changes nothing', async () => {
    desk.standing = undefined;
    const { session, result } = sessionFor();
    await ticks(1);
    session.cancel();
    desk.answer(0, 'paid');
    await ticks(5);
    expect(result()).toBe('left');
    expect(desk.asked).toHaveLength(1);
  });
});

describe('PaySheetSession manual check', () => {
  it.each([
    ['paid', 'paid', 'paid'],
    ['closed', 'closed', 'unpaid'],
  ])('closes after one look at an order that is %s', async (_label, status, paid) => {
    desk.standing = { status };
    const { session, result } = sessionFor();
    await session.checkNow();
    expect(result()).toBe(paid);
    await ticks(5);
    expect(desk.asked).toHaveLength(1);
  });

  it.each([
    ['still pending', (d: StatusDesk) => d.answer(0, 'pending')],
    ['a failed look', (d: StatusDesk) => d.fail(0)],
  ])('keeps the sheet and its poll after %s, showing that the payment is being confirmed', async (_label, settle) => {
    desk.standing = undefined;
    const { session, result } = sessionFor();
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.view.confirming));
    const check = session.checkNow();
    expect(session.view).toEqual({ checking: true, confirming: false });
    settle(desk);
    await check;
    expect(session.view).toEqual({ checking: false, confirming: true });
    expect(seen).toEqual([false, true]);
    expect(result()).toBeUndefined();
    // The poll goes on and closes the sheet once the server has the payment.
    await ticks(1);
    desk.answer(1, 'paid');
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('paid');
  });

  it('asks once for a burst of taps', async () => {
    desk.standing = undefined;
    const { session } = sessionFor();
    const first = session.checkNow();
    const second = session.checkNow();
    // The second tap comes while the first look is unanswered and must not send another request.
    expect(desk.asked).toHaveLength(1);
    desk.answer(0, 'pending');
    await Promise.all([first, second]);
    expect(desk.asked).toHaveLength(1);
    session.cancel();
  });

  it('without a client stays open without asking', async () => {
    const { session, result } = sessionFor({ withClient: false });
    await session.checkNow();
    expect(result()).toBeUndefined();
    expect(session.view.confirming).toBe(true);
    session.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe('left');
  });

  it.each([
    ['the tick answers paid first', 0, 'paid', 1, 'pending', 'paid'],
    ['the check answers closed first', 1, 'closed', 0, 'paid', 'unpaid'],
  ])('lets the first answer decide when a tick and the check overlap: %s', async (_label, firstIndex, first, secondIndex, second, paid) => {
    desk.standing = undefined;
    const { session, result } = sessionFor();
    await ticks(1);
    const check = session.checkNow();
    expect(desk.asked).toHaveLength(2);
    desk.answer(firstIndex, first);
    await vi.advanceTimersByTimeAsync(0);
    desk.answer(secondIndex, second);
    await check;
    expect(result()).toBe(paid);
    expect(session.isOpen).toBe(false);
  });
});

describe('PaySheetSession confirming earlier orders', () => {
  /** Answers each order's look by its number; a number missing from `now` fails its look. */
  function answerByOrder(now: Partial<Record<string, string>>) {
    desk.standing = undefined;
    desk.api.orderStatus = (orderNo: string) => {
      desk.asked.push(orderNo);
      const status = now[orderNo];
      return status === undefined ? Promise.reject(new Error('answer cut')) : Promise.resolve({ status });
    };
  }

  it.each([
    { label: 'a paid one among them ends it as paid', answers: [{ VO1: 'pending', VO2: 'paid' }], outcome: 'paid', ticks: 1 },
    { label: 'every one answering unpaid ends it as unpaid', answers: [{ VO1: 'pending', VO2: 'closed' }], outcome: 'unpaid', ticks: 1 },
    {
      label: 'an answer that does not come keeps it waiting, until it comes',
      answers: [{ VO1: 'pending' }, { VO1: 'pending' }, { VO1: 'pending', VO2: 'paid' }],
      outcome: 'paid',
      ticks: 3,
    },
  ])('asks every order each tick: $label', async ({ answers, outcome, ticks: expectedTicks }) => {
    const { session, result } = sessionFor({ orderNos: ['VO1', 'VO2'], confirming: true });
    expect(session.view).toEqual({ checking: false, confirming: true });
    for (const [i, now] of answers.entries()) {
      answerByOrder(now);
      await ticks(1);
      expect(result()).toBe(i === answers.length - 1 ? outcome : undefined);
    }
    expect(desk.asked).toEqual(Array.from({ length: expectedTicks }, () => ['VO1', 'VO2']).flat());
    await ticks(3);
    expect(desk.asked).toHaveLength(expectedTicks * 2);
  });

  it('never ends as unpaid on 我已完成支付, which would lead to a new order, only as paid', async () => {
    const { session, result } = sessionFor({ orderNos: ['VO1', 'VO2'], confirming: true });
    answerByOrder({ VO1: 'pending', VO2: 'pending' });
    await session.checkNow();
    expect(result()).toBeUndefined();
    answerByOrder({ VO1: 'paid', VO2: 'pending' });
    await session.checkNow();
    expect(result()).toBe('paid');
  });
});

describe('PaySheetSession under a screen that is gone', () => {
  it.each([
    { label: 'before a tick', goneAt: 'tick' },
    { label: 'while a look waits for its answer', goneAt: 'answer' },
  ])('ends as left, asks nothing more and ignores a paid answer, when the screen goes $label', async ({ goneAt }) => {
    desk.standing = undefined;
    let shown = true;
    const { result } = sessionFor({ shown: () => shown });
    await ticks(1);
    expect(desk.asked).toHaveLength(1);
    if (goneAt === 'tick') {
      desk.answer(0, 'pending');
      shown = false;
      await ticks(1);
    } else {
      shown = false;
      desk.answer(0, 'paid');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(result()).toBe('left');
    await ticks(5);
    expect(desk.asked).toHaveLength(1);
  });
});

describe('PaySheetSession on screen', () => {
  it('survives the clean-up and second mount of a development build, and closes when the sheet really goes', async () => {
    const session = new PaySheetSession({ api: desk.api, orderNos: ['VO1'] });
    let result: PaySheetOutcome | undefined;
    void session.result.then((paid) => (result = paid));
    // Mount, clean up, mount: what development's StrictMode does to every effect.
    session.attach()();
    const release = session.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isOpen).toBe(true);
    await ticks(2);
    expect(desk.asked).toHaveLength(2);

    release();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('left');
    await ticks(3);
    expect(desk.asked).toHaveLength(2);
  });
});
