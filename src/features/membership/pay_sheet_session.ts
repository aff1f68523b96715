import type { ApiClient } from '../../api';
import { textOf } from './membership_records';

export const payPollPeriodMs = 2_000;

export interface PaySheetSessionOptions {
  /** The cloud client as it was when the sheet opened; none means nothing is asked. */
  readonly api: ApiClient | undefined;
  readonly orderNo: string;
}

/**
 * What the payment sheet waits for: whether the order got paid while it was
 * open. WeChat reports to the server, not to us, so the order's status is
 * polled until it is paid or closed or the user leaves. Every way out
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

  /** Starts the one poll of the sheet's life. */
  start(): void {
    if (this.started || !this.open) return;
    this.started = true;
    this.poll = setInterval(() => void this.tick(), payPollPeriodMs);
  }

  /** "我已完成支付": one last look, then the sheet closes whatever the answer. */
  async checkNow(): Promise<void> {
    this.stopPoll();
    if (!this.open) return;
    let paid = false;
    if (this.api !== undefined) {
      try {
        paid = (await this.statusOfOrder()) === 'paid';
      } catch {
        // Not known to be paid, so it counts as unpaid.
      }
    }
    this.close(paid);
  }

  cancel(): void {
    this.close(false);
  }

  private async tick(): Promise<void> {
    if (this.api === undefined) return;
    let status: string;
    try {
      status = await this.statusOfOrder();
    } catch {
      // A failed look is no answer; the next tick asks again.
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
}
