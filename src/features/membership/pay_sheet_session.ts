import type { ApiClient } from '../../api';
import { textOf } from './membership_records';

export const payPollPeriodMs = 2_000;

export interface PaySheetSessionOptions {
  /** The cloud client as it was when the sheet opened; none means nothing is asked. */
  readonly api: ApiClient | undefined;
  readonly orderNo: string;
}

/** What the sheet shows of its session besides its result. */
export interface PaySheetView {
  /** A look the user asked for ("我已完成支付") is under way. */
  readonly checking: boolean;
  /** The user says they paid but the server does not have it yet: the sheet waits on. */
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
  readonly result: Promise<boolean>;
  private readonly api: ApiClient | undefined;
  private readonly orderNo: string;
  private resolve!: (paid: boolean) => void;
  private open = true;
  private started = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private attached = 0;
  private check: Promise<void> | undefined;
  private viewState: PaySheetView = { checking: false, confirming: false };
  private readonly listeners = new Set<() => void>();

  constructor(options: PaySheetSessionOptions) {
    this.api = options.api;
    this.orderNo = options.orderNo;
    this.result = new Promise<boolean>((resolve) => {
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
    this.poll = setInterval(() => void this.look(), payPollPeriodMs);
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
    this.check = this.look().finally(() => {
      this.check = undefined;
      if (this.open) this.setView({ checking: false, confirming: true });
    });
    return this.check;
  }

  cancel(): void {
    this.close(false);
  }

  private async look(): Promise<void> {
    if (this.api === undefined) return;
    let status: string;
    try {
      status = await this.statusOfOrder();
    } catch {
      // A failed look is no answer; the poll asks again.
      return;
    }
    if (status === 'paid') this.close(true);
    else if (status === 'closed') this.close(false);
  }

  private async statusOfOrder(): Promise<string> {
    const answer = await this.api!.orderStatus(this.orderNo);
    return textOf(answer.status);
  }

  private close(paid: boolean): void {
    this.stopPoll();
    if (!this.open) return;
    this.open = false;
    this.resolve(paid);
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
