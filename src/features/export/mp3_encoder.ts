/** What the MP3 encoder is set up with. */
export interface Mp3EncoderOptions {
  /** Constant bit rate in kbit/s. */
  readonly bitrate: number;
  /** 1 or 2. */
  readonly channels: number;
  /** Of the PCM handed in, in Hz. */
  readonly sampleRate: number;
}

/**
 * An MP3 encoder: each encode and the flush resolve with exactly the MP3
 * bytes that call produced (possibly none). Calls are answered in the order
 * they are made, and a call may be made before the one before it is
 * answered; `encode` has taken what it needs of its samples when it returns,
 * so the caller may reuse the buffers at once.
 */
export interface Mp3Encoder {
  /** Samples as signed 16-bit values; `right` only in stereo, as long as `left`. */
  encode(left: Int16Array, right?: Int16Array): Promise<Uint8Array>;
  /** The frames still held in the encoder. */
  flush(): Promise<Uint8Array>;
  /** Frees the encoder; nothing after it. Never fails. */
  close(): Promise<void>;
}

export type Mp3EncoderFactory = (options: Mp3EncoderOptions) => Promise<Mp3Encoder>;
