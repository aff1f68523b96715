import { Cmd, Report } from '../../src/ble/command/commands';
import { oggPage, opusHead, opusPreSkip, opusTags, samplesPerPacket } from '../../src/ble/newgen/opus_ogg';
import { SimCardChannel } from './card_channel';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import type { SimCard } from './sim_card';
import { liveSpeechPackets } from './live_speech';

const utf8 = new TextEncoder();
/** Every packet of the live stream is one 20 ms Opus frame. */
const packetMs = 20;

function u32(value: number): number[] {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * The card's recorder: recording started and stopped by the phone or by the
 * card's key, pause and resume, highlight marks, and live audio on EBE3
 * while a recording with live audio runs: an Ogg Opus stream of a spoken
 * note, one page of one 20 ms packet at a time, at the pace it was spoken.
 * A stopped recording becomes a file on the card, sized by the time it ran.
 */
export class SimCardRecorder {
  /** Audio bytes the card writes per second of recording. */
  bytesPerSecond = 4000;
  /**
   * The file a stopped recording leaves, exactly `bytes` long; a byte
   * pattern unless set (the development app sets spoken WAV audio).
   */
  audio: ((durationMs: number, bytes: number) => Uint8Array) | undefined = undefined;
  /** The live stream's Opus packets, 20 ms each, played over and over. */
  livePackets: readonly Uint8Array[] = liveSpeechPackets();
  /** The name of the next recording; `rec_0001.wav`, `rec_0002.wav`… unless set. */
  nextName: () => string = () => `rec_${String(this.counter).padStart(4, '0')}.wav`;
  /** Replaces the card's answer to 0x8106 (nothing changes on the card); null: the normal answer. */
  startReply: readonly number[] | null = null;
  /** Replaces the card's answer to 0x8107 (nothing changes on the card); null: the normal answer. */
  stopReply: readonly number[] | null = null;

  private _recording = false;
  private _paused = false;
  private _live = false;
  private _name: string | null = null;
  private counter = 0;
  /** Milliseconds recorded before the current run (pauses split a recording into runs). */
  private recordedMs = 0;
  private runStartedAt = 0;
  private marks: { hours: number; minutes: number; seconds: number }[] = [];
  private liveChain = 0;
  private _liveBytesSent = 0;
  /** Pages of the running recording's live stream so far; 0: its headers are still to come. */
  private liveSequence = 0;
  /** Audio packets of the running recording's live stream so far. */
  private livePacketCount = 0;

  constructor(readonly card: SimCard) {}

  get recording(): boolean {
    return this._recording;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** True while the running recording streams live audio. */
  get live(): boolean {
    return this._live;
  }

  /** The running recording's file name; null when none runs. */
  get name(): string | null {
    return this._name;
  }

  /** Live-audio bytes handed to the radio so far. */
  get liveBytesSent(): number {
    return this._liveBytesSent;
  }

  /** Milliseconds recorded so far, pauses left out. */
  get elapsedMs(): number {
    if (!this._recording) return 0;
    return this.recordedMs + (this._paused ? 0 : Date.now() - this.runStartedAt);
  }

  /**
   * The user presses the card's record key: it starts a recording (without
   * live audio) or stops the running one, and reports it with 0x4106 or 0x4101.
   */
  pressKey(): void {
    if (!this._recording) {
      const name = this.begin(false);
      this.card.sendReport(Report.keyStart, [1, ...utf8.encode(name), 0]);
    } else {
      const { name, size } = this.finish();
      this.card.sendReport(Report.keyStop, [1, ...u32(size), ...utf8.encode(name), 0]);
    }
  }

  /** Ends a running recording without a word to the phone (a reboot); it is kept as a file. */
  abort(): void {
    if (this._recording) this.finish();
  }

  /** @internal */
  _start(ctx: SimCommandContext): void {
    if (this.startReply !== null) return ctx.reply(this.startReply);
    const live = ctx.frame.payload[0] === 1;
    if (this._recording) {
      // 2: already recording; the phone takes it as started.
      return ctx.reply([2, ...utf8.encode(this._name ?? ''), 0]);
    }
    const name = this.begin(live);
    ctx.reply([1, ...utf8.encode(name), 0]);
  }

  /** @internal */
  _stop(ctx: SimCommandContext): void {
    if (this.stopReply !== null) return ctx.reply(this.stopReply);
    if (!this._recording) return ctx.reply([0]);
    const { name, size } = this.finish();
    ctx.reply([1, ...u32(size), ...utf8.encode(name), 0]);
  }

  /** @internal */
  _pauseResume(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (!this._recording || p.length < 1) return ctx.reply([0]);
    const pause = p[0] === 1;
    if (pause && !this._paused) {
      this.recordedMs += Date.now() - this.runStartedAt;
      this._paused = true;
    } else if (!pause && this._paused) {
      this._paused = false;
      this.runStartedAt = Date.now();
      this.startLive();
    }
    ctx.reply([1]);
  }

  /** @internal */
  _highlight(ctx: SimCommandContext): void {
    if (!this._recording) return ctx.reply([0]);
    const total = Math.floor(this.elapsedMs / 1000);
    this.marks.push({ hours: Math.floor(total / 3600), minutes: Math.floor(total / 60) % 60, seconds: total % 60 });
    ctx.reply([1]);
  }

  private begin(live: boolean): string {
    this.counter++;
    const name = this.nextName();
    this._recording = true;
    this._paused = false;
    this._live = live;
    this._name = name;
    this.recordedMs = 0;
    this.runStartedAt = Date.now();
    this.marks = [];
    this.liveSequence = 0;
    this.livePacketCount = 0;
    this.startLive();
    return name;
  }

  private finish(): { name: string; size: number } {
    const elapsed = this.elapsedMs;
    const name = this._name ?? '';
    const size = Math.floor((elapsed * this.bytesPerSecond) / 1000);
    let data: Uint8Array;
    if (this.audio !== undefined) data = this.audio(elapsed, size);
    else {
      data = new Uint8Array(size);
      for (let i = 0; i < size; i++) data[i] = (i * 31 + this.counter) & 0xff;
    }
    this.card.state.files.push({ name, data, highlights: this.marks });
    this._recording = false;
    this._paused = false;
    this._live = false;
    this._name = null;
    this.liveChain++;
    return { name, size };
  }

  /**
   * One chain of live-audio ticks per run. The card's timers end with the
   * link, so a new chain is started on every start and resume, and an older
   * chain that is still pending stops when it sees it was replaced. Each tick
   * sends every packet that is due by the clock since the run began, so the
   * stream keeps the speaking pace however late the timers fire.
   */
  private startLive(): void {
    const chain = ++this.liveChain;
    if (!this._live) return;
    const runStartedAt = Date.now();
    const packetsBefore = this.livePacketCount;
    const tick = (): void => {
      if (chain !== this.liveChain || !this._recording || this._paused || !this._live) return;
      const due = packetsBefore + Math.floor((Date.now() - runStartedAt) / packetMs);
      while (this.livePacketCount < due) this.sendLivePacket();
      this.card.after(packetMs, tick);
    };
    this.card.after(packetMs, tick);
  }

  /** The next page of the live stream, headers first: a listener may be there from the very start. */
  private sendLivePacket(): void {
    if (this.liveSequence === 0) {
      this.sendLivePage(oggPage([opusHead()], 0, this.liveSequence++, { first: true }));
      this.sendLivePage(oggPage([opusTags()], 0, this.liveSequence++));
    }
    const packets = this.livePackets;
    const packet = packets[this.livePacketCount % Math.max(packets.length, 1)];
    this.livePacketCount++;
    if (packet !== undefined) this.sendLivePage(oggPage([packet], opusPreSkip + samplesPerPacket * this.livePacketCount, this.liveSequence++));
  }

  private sendLivePage(page: Uint8Array): void {
    this._liveBytesSent += page.length;
    this.card.sendRaw(SimCardChannel.liveAudio, page);
  }
}

const registry = new WeakMap<SimCard, SimCardRecorder>();

/** The recorder of a card, made on first use. */
export function simRecorder(card: SimCard): SimCardRecorder {
  let recorder = registry.get(card);
  if (recorder === undefined) {
    recorder = new SimCardRecorder(card);
    registry.set(card, recorder);
  }
  return recorder;
}

const on =
  (fn: (recorder: SimCardRecorder, ctx: SimCommandContext) => void): SimCommandHandler =>
  (ctx) =>
    fn(simRecorder(ctx.card), ctx);

/** Recording commands: start, stop, pause or resume, highlight marks. */
export const recordCommands: SimCommandTable = new Map<number, SimCommandHandler>([
  [Cmd.startRecord, on((r, ctx) => r._start(ctx))],
  [Cmd.stopRecord, on((r, ctx) => r._stop(ctx))],
  [Cmd.pauseResume, on((r, ctx) => r._pauseResume(ctx))],
  [Cmd.addHighlight, on((r, ctx) => r._highlight(ctx))],
]);
