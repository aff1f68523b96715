import type { Observable } from 'rxjs';
import { map } from 'rxjs';

/** How a player is to read a stream: where it starts, how long it is, what it holds. */
export interface LiveSourceResponse {
  /** None: the stream is open-ended. */
  readonly sourceLength: number | undefined;
  readonly contentLength: number | undefined;
  readonly offset: number;
  readonly contentType: string;
  readonly rangeRequestsSupported: boolean;
  readonly stream: Observable<Uint8Array>;
}

/**
 * The card's live audio as a source for the player. The card already sends
 * an Ogg stream on its live-audio characteristic, one fragment per
 * notification, so nothing is framed or parsed here. A live stream cannot
 * seek: every range request gets the stream from where it is now.
 */
export class LiveOpusSource {
  readonly stream: Observable<Uint8Array>;

  constructor(options: { stream: Observable<Uint8Array> }) {
    this.stream = options.stream;
  }

  async request(_start?: number, _end?: number): Promise<LiveSourceResponse> {
    return {
      sourceLength: undefined,
      contentLength: undefined,
      offset: 0,
      contentType: 'audio/ogg',
      rangeRequestsSupported: true,
      // Copied: a notification's bytes may sit in a buffer the radio reuses.
      stream: this.stream.pipe(map((chunk) => Uint8Array.from(chunk))),
    };
  }
}
