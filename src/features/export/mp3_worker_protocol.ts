import type { Mp3EncoderOptions } from './mp3_encoder';

export type Mp3WorkerRequest =
  | { readonly id: number; readonly kind: 'create'; readonly options: Mp3EncoderOptions }
  | { readonly id: number; readonly kind: 'encode'; readonly left: Int16Array; readonly right: Int16Array | null }
  | { readonly id: number; readonly kind: 'flush' };

/** The answer to one request: its MP3 bytes (empty for create), or the failure's text. */
export type Mp3WorkerReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly error: string };
