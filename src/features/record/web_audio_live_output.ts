import type { Subscription } from 'rxjs';
import { Exception, StateError } from '../../core/errors';
import type { LiveAudioOutput } from './live_audio_output';
import type { LiveOpusSource } from './live_opus_source';
import type { OpusHead } from './ogg_opus_demuxer';
import { OggOpusDemuxer } from './ogg_opus_demuxer';

/** Played this far behind the newest audio, to ride out the radio's uneven delivery. */
const leadSeconds = 0.12;
/** Behind by more than this, the queue is dropped: live listening is about now, not about catching up. */
const maxQueuedSeconds = 1.0;
/** Opus always decodes at 48 kHz. */
const opusRate = 48_000;
/** What the card records when listening began after the stream's headers went by. */
const defaultChannels = 1;

/**
 * Live audio through the Web Audio API: the Ogg stream is split into Opus
 * packets, decoded by the platform's WebCodecs decoder and queued on an
 * AudioContext back to back.
 */
export class WebAudioLiveOutput implements LiveAudioOutput {
  /** Makes the audio context; tests pass one they can look into. */
  readonly createContext: () => AudioContext;
  private source: LiveOpusSource | undefined;
  private context: AudioContext | undefined;
  private decoder: AudioDecoder | undefined;
  private decoderChannels = 0;
  private subscription: Subscription | undefined;
  private demuxer = new OggOpusDemuxer();
  private head: OpusHead | undefined;
  private nextAt = 0;
  private timestampUs = 0;
  private running = false;
  // Counts the stops: a play whose source answered after a stop (the screen left while it started) ends there.
  private stops = 0;

  constructor(options: { createContext?: () => AudioContext } = {}) {
    this.createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
  }

  async setSource(source: LiveOpusSource): Promise<void> {
    this.source = source;
  }

  async play(): Promise<void> {
    const source = this.source;
    if (source === undefined) throw new StateError('未设置音源');
    if (this.running) return;
    if (typeof AudioContext === 'undefined' || typeof AudioDecoder === 'undefined') {
      throw new Exception('当前系统不支持实时音频解码');
    }
    const stopsBefore = this.stops;
    const response = await source.request();
    if (this.stops !== stopsBefore) return;
    const context = this.createContext();
    this.context = context;
    this.running = true;
    this.demuxer = new OggOpusDemuxer();
    this.nextAt = 0;
    // Not awaited: where the page may not play sound yet the promise stays
    // pending until it may, and listening must not hang on that.
    void context.resume().catch(() => undefined);
    this.subscription = response.stream.subscribe({
      next: (chunk) => this.feed(chunk),
      error: () => void this.stop(),
      complete: () => void this.stop(),
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.closeDecoder();
    const context = this.context;
    this.context = undefined;
    if (context !== undefined && context.state !== 'closed') await context.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.source = undefined;
  }

  private feed(chunk: Uint8Array): void {
    if (!this.running) return;
    const out = this.demuxer.push(chunk);
    if (out.head !== undefined) {
      this.head = out.head;
      // A new stream may bring a new channel count; the decoder is set up for it at its next packet.
      if (this.decoderChannels !== out.head.channels) this.closeDecoder();
    }
    for (const packet of out.packets) {
      const decoder = this.ensureDecoder();
      if (decoder === undefined) return;
      try {
        decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: this.timestampUs, data: packet }));
      } catch {
        // A packet the decoder refused; the next one is tried on a fresh decoder.
        this.closeDecoder();
      }
      this.timestampUs += 20_000;
    }
  }

  private ensureDecoder(): AudioDecoder | undefined {
    if (this.decoder !== undefined && this.decoder.state !== 'closed') return this.decoder;
    const channels = this.head?.channels ?? defaultChannels;
    try {
      const decoder = new AudioDecoder({
        output: (data) => this.playDecoded(data),
        // A damaged packet closes the decoder; the next packet opens another.
        error: () => undefined,
      });
      decoder.configure({
        codec: 'opus',
        sampleRate: opusRate,
        numberOfChannels: channels,
        ...(this.head === undefined ? {} : { description: this.head.bytes }),
      });
      this.decoder = decoder;
      this.decoderChannels = channels;
      return decoder;
    } catch {
      return undefined;
    }
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = undefined;
    this.decoderChannels = 0;
    if (decoder !== undefined && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Already closed by its own error.
      }
    }
  }

  private playDecoded(data: AudioData): void {
    try {
      const context = this.context;
      if (!this.running || context === undefined || data.numberOfFrames === 0) return;
      const buffer = context.createBuffer(data.numberOfChannels, data.numberOfFrames, data.sampleRate);
      for (let ch = 0; ch < data.numberOfChannels; ch++) {
        const samples = new Float32Array(data.numberOfFrames);
        data.copyTo(samples, { planeIndex: ch, format: 'f32-planar' });
        buffer.copyToChannel(samples, ch);
      }
      const now = context.currentTime;
      if (this.nextAt < now + leadSeconds || this.nextAt > now + leadSeconds + maxQueuedSeconds) this.nextAt = now + leadSeconds;
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(context.destination);
      node.start(this.nextAt);
      this.nextAt += buffer.duration;
    } catch {
      // One frame that could not be queued is a gap in the sound, nothing more.
    } finally {
      data.close();
    }
  }
}
