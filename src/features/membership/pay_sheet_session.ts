import type { ApiClient } from '../../api';
import { textOf } from '../../core/json_fields';

export const payPollPeriodMs = 2_000;

/**
 * How a sheet ended: an order of it is paid; it is known not to be paid
 * (its order closed, or, for a sheet that confirms, every order answered and
 * none paid); or it was left without an answer ("取消", the sheet or the
 * screen gone).
 */
export type PaySheetOutcome = 'paid' | 'unpaid' | 'left';

export interface PaySheetSessionOptions {
  /** The cloud client as it was when the sheet opened; none means nothing is asked. */
  readonly api: ApiClient | undefined;
  /** The orders it waits for: the one just handed to WeChat, or, when confirming, every earlier one that may still be paid. */
  readonly orderNos: readonly string[];
  /**
   * The sheet confirms earlier orders whose status did not come: it says so
   * from the start, and it ends as unpaid only once every one of them has
   * answered, since until then a payment may be lost in the silence.
   */
  readonly confirming?: boolean;
  /** Whether the screen under the sheet is still shown; once it is not, the sheet ends at the next tick. */
  readonly shown?: () => boolean;
}

/** What the sheet shows of its session besides its result. */
export interface PaySheetView {
  /** A look the user asked for ("我已完成支付") is under way. */
  readonly checking: boolean;
  /** The server does not have the payment yet (or did not answer): the sheet waits on. */
  readonly confirming: boolean;
}

/**
 * What the payment sheet waits for: whether the order got paid while it was
 * open. WeChat reports to the server, not to us, and the server learns of a
 * payment some seconds after the user has left WeChat, so the order's status
 * is polled until it is paid or closed or the user leaves. Every way out
 * settles `result` once; the first one wins and the others find it closed.
 */
export class PaySheetSession {
  readonly result: Promise<PaySheetOutcome>;
  private readonly api: ApiClient | undefined;
  private readonly orderNos: readonly string[];
  private readonly confirmsEarlier: boolean;
  private readonly shown: () => boolean;
  private resolve!: (outcome: PaySheetOutcome) => void;
  private open = true;
  private started = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private attached = 0;
  private check: Promise<void> | undefined;
  private viewState: PaySheetView;
  private readonly listeners = new Set<() => void>();

  constructor(options: PaySheetSessionOptions) {
    this.api = options.api;
    this.orderNos = options.orderNos;
    this.confirmsEarlier = options.confirming === true;
    this.shown = options.shown ?? (() => true);
    this.viewState = { checking: false, confirming: this.confirmsEarlier };
    this.result = new Promise<PaySheetOutcome>((resolve) => {
      this.resolve = resolve;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  get view(): PaySheetView {
    return this.viewState;
  }

  /** For the sheet's redraws; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the one poll of the sheet's life. */
  start(): void {
    if (this.started || !this.open) return;
    this.started = true;
    this.poll = setInterval(() => void this.look('tick'), payPollPeriodMs);
  }

  /**
   * The sheet is on screen: the poll runs. The returned release is for the
   * sheet leaving the screen, which is a way out too, so the poll never
   * outlives it. Development builds mount every effect twice (mount, clean
   * up, mount), so a release followed at once by another attach is no way
   * out: the close waits a microtask and is dropped when the sheet came back.
   */
  attach(): () => void {
    this.attached += 1;
    this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.attached -= 1;
      queueMicrotask(() => {
        if (this.attached === 0) this.cancel();
      });
    };
  }

  /**
   * "我已完成支付": one look now. Paid or closed ends the sheet as the poll
   * would; anything else means the server has not heard from WeChat yet, so
   * the sheet stays and the poll goes on. Closing it as unpaid here is what
   * used to send a user who had just paid to a second order.
   */
  checkNow(): Promise<void> {
    if (!this.open) return Promise.resolve();
    if (this.check !== undefined) return this.check;
    this.setView({ ...this.viewState, checking: true });
    this.check = this.look('check').finally(() => {
      this.check = undefined;
      if (this.open) this.setView({ checking: false, confirming: true });
    });
    return this.check;
  }

  cancel(): void {
    this.close('left');
  }

  private async look(by: 'tick' | 'check'): Promise<void> {
    if (!this.stillShown() || this.api === undefined) return;
    // A failed look is no answer (undefined); the poll asks again.
    const statuses = await Promise.all(this.orderNos.map((orderNo) => this.statusOfOrder(orderNo).catch(() => undefined)));
    if (!this.stillShown()) return;
    if (statuses.includes('paid')) this.close('paid');
    else if (this.knownUnpaid(statuses, by)) this.close('unpaid');
  }

  private knownUnpaid(statuses: readonly (string | undefined)[], by: 'tick' | 'check'): boolean {
    if (!this.confirmsEarlier) return statuses.every((status) => status === 'closed');
    // The user's "我已完成支付" never turns a confirmation into a new order; only the poll's full answer does.
    return by === 'tick' && statuses.every((status) => status !== undefined);
  }

  private stillShown(): boolean {
    if (this.shown()) return true;
    this.cancel();
    return false;
  }

  private async statusOfOrder(orderNo: string): Promise<string> {
    const answer = await this.api!.orderStatus(orderNo);
    return textOf(answer.status);
  }

  private close(outcome: PaySheetOutcome): void {
    this.stopPoll();
    if (!this.open) return;
    this.open = false;
    this.resolve(outcome);
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private setView(next: PaySheetView): void {
    this.viewState = next;
    for (const listener of this.listeners) listener();
  }
}
