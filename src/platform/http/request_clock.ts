import { HttpErrorKind } from './http_error';

/** Time limits of one request in milliseconds; 0 means no limit. */
export interface RequestLimits {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

type Phase = 'connecting' | 'sending' | 'receiving' | 'done';

/**
 * The time limits of one request. Where the transport reports its progress
 * (Node), each limit guards its own phase: connecting (DNS, TCP and TLS),
 * sending the body, and receiving, where the limit is the longest silence
 * between two arrivals of data. Where it does not (the browser's XHR and
 * fetch say nothing about connecting), one limit covers the whole request:
 * the sum of the three, reported as a receive time-out; once the body goes
 * out or data arrives, the receive limit of silence takes over from it.
 */
export class RequestClock {
  private phase: Phase = 'connecting';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private bodySent = false;
  private whole = false;
  private _fired: HttpErrorKind | undefined;
  private _firedAfterMs = 0;

  constructor(
    private readonly limits: RequestLimits,
    private readonly hasBody: boolean,
    private readonly onFire: (kind: HttpErrorKind) => void,
  ) {}

  /** The time-out that ended the request, if one did. */
  get fired(): HttpErrorKind | undefined {
    return this._fired;
  }

  /** The limit that ran out, in milliseconds. */
  get firedAfterMs(): number {
    return this._firedAfterMs;
  }

  /** Starts the connect limit, for transports that report their progress. */
  startPhased(): void {
    this.arm(this.limits.connectMs, HttpErrorKind.connectionTimeout);
  }

  /** Starts one limit for the whole request, for transports that report nothing. */
  startWhole(): void {
    const { connectMs, sendMs, receiveMs } = this.limits;
    // Without a receive limit the request may legitimately run for ever.
    const total = receiveMs > 0 ? connectMs + sendMs + receiveMs : 0;
    this.whole = true;
    this.phase = 'receiving';
    this.arm(total, HttpErrorKind.receiveTimeout);
  }

  connected(): void {
    if (this.phase !== 'connecting') return; // a redirect's next hop
    if (this.hasBody && !this.bodySent) {
      // Without a send limit a long upload may take what it needs: the wait
      // for the answer only begins once the body is out.
      this.phase = 'sending';
      this.arm(this.limits.sendMs, HttpErrorKind.sendTimeout);
    } else {
      this.startReceiving();
    }
  }

  /** The body has been handed to the network, every byte of it. */
  sent(): void {
    this.bodySent = true;
    if (this.phase === 'sending') this.startReceiving();
  }

  /**
   * Part of the body went out, as a transport that reports nothing else
   * tells it. Under the one whole-request limit this is the only sign of
   * life an upload gives, so it counts like arriving data; otherwise a
   * recording that takes longer to upload than the sum of the limits could
   * never reach the cloud.
   */
  bodyProgress(): void {
    if (this.whole) this.received();
  }

  /** Data arrived: the receive limit starts again. */
  received(): void {
    if (this.phase === 'sending') {
      // The server answered before it read the whole body; it has the word now.
      this.startReceiving();
      return;
    }
    if (this.phase === 'receiving' && this.timer !== undefined) this.arm(this.limits.receiveMs, HttpErrorKind.receiveTimeout);
  }

  finish(): void {
    this.phase = 'done';
    this.clear();
  }

  private startReceiving(): void {
    this.phase = 'receiving';
    this.arm(this.limits.receiveMs, HttpErrorKind.receiveTimeout);
  }

  private arm(ms: number, kind: HttpErrorKind): void {
    this.clear();
    if (ms <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.phase === 'done') return;
      this.phase = 'done';
      this._fired = kind;
      this._firedAfterMs = ms;
      this.onFire(kind);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
