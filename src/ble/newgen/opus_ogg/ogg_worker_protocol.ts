import type { OpusFramingTag } from './opus_framing';

export interface OggWorkerRequest {
  readonly bytes: Uint8Array;
  readonly tag: OpusFramingTag;
}

/** The built file (none when the recording held no packets), or the failure's text. */
export type OggWorkerReply = { readonly ok: true; readonly ogg: Uint8Array | null } | { readonly ok: false; readonly error: string };
