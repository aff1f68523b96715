import { BleFrame } from '../../src/ble/frame';
import { Cmd, Report, fileDataFrame } from '../../src/ble/command/commands';
import type { SimCard } from './sim_card';
import { SimCardChannel } from './card_channel';
import type { SimCommandContext, SimCommandHandler, SimCommandTable } from './card_commands';
import type { SimCardFile } from './card_state';

/** Which of the card's three ways of sending file data a transfer takes. */
export enum SimDataPath {
  /** Bare bytes on the file-data characteristic (EBE4, or EBE3 without it). */
  raw = 'SimDataPath.raw',
  /** 0x4103 reports: a 3-byte chunk header, then the data. */
  chunk = 'SimDataPath.chunk',
  /** 0x010E frames outside a request, on the command characteristic. */
  frame = 'SimDataPath.frame',
}

/** How the card sends one file; every field optional. */
export interface SimTransferOptions {
  /** Raw unless told. */
  readonly path?: SimDataPath;
  /** File bytes per notification (raw) or per frame; as many as fit one notification unless told. */
  readonly chunkSize?: number;
  /** Notifications sent per tick; 4 unless told. */
  readonly chunksPerTick?: number;
  /** Time between ticks; 10 ms unless told. */
  readonly tickMs?: number;
  /** File bytes the card sends before it answers the read request; 0 unless told. */
  readonly dataBeforeReply?: number;
  /** Frame path: the read reply's five bytes (1, u32 size) in front of each frame's data; true unless told. */
  readonly frameHeader?: boolean;
  /** Whether the card sends 0x4105 when a transfer ends; true unless told. */
  readonly endReport?: boolean;
  /** Whether 0x4105 carries the file name; true unless told. */
  readonly endReportName?: boolean;
  /** The size the read reply states; the file's length unless told; null: a reply of the ok byte alone. */
  readonly replySize?: number | null;
}

/** A read request (0x810E) as the card received it. */
export interface SimReadRequest {
  readonly name: string;
  readonly offset: number;
}

interface Hook {
  remaining: number;
  readonly at: (transfer: Transfer) => boolean;
}

interface Transfer {
  readonly file: SimCardFile;
  readonly options: Required<Omit<SimTransferOptions, 'replySize'>>;
  readonly total: number;
  /** Next byte of the file to send. */
  offset: number;
  /** Chunks sent by this transfer. */
  index: number;
  stopped: boolean;
}

const defaults: Required<Omit<SimTransferOptions, 'replySize'>> = {
  path: SimDataPath.raw,
  chunkSize: 0,
  chunksPerTick: 4,
  tickMs: 10,
  dataBeforeReply: 0,
  frameHeader: true,
  endReport: true,
  endReportName: true,
};

const utf8 = new TextEncoder();
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const nameField = 14;

function u32(value: number): number[] {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function readU32(p: Uint8Array, at: number): number {
  return ((p[at] << 24) | (p[at + 1] << 16) | (p[at + 2] << 8) | p[at + 3]) >>> 0;
}

/** A 14-byte name field as the card reads it: up to the first zero byte. */
function readName(p: Uint8Array, at: number): string {
  const field = p.subarray(at, at + nameField);
  const zero = field.indexOf(0);
  return decoder.decode(zero < 0 ? field : field.subarray(0, zero));
}

/** The name as the card stores it in a name field: cut after 14 bytes. */
function fieldName(name: string): string {
  const bytes = utf8.encode(name).subarray(0, nameField);
  const zero = bytes.indexOf(0);
  return decoder.decode(zero < 0 ? bytes : bytes.subarray(0, zero));
}

/**
 * The card's file storage behaviour: listing, deletion, highlights and file
 * transfers on the three data paths, with the faults that real cards show.
 * One per card (`simFiles(card)`); its settings hold until changed.
 */
export class SimCardFiles {
  /** How the card sends files unless a file or the next transfer says otherwise. */
  transfer: SimTransferOptions = {};
  /** Per file name, overriding `transfer`. */
  readonly perFile = new Map<string, SimTransferOptions>();
  /** Listing: the card ignores the page index and always sends the first page. */
  repeatFirstPage = false;
  /** Listing: entries of 19 bytes, without the highlight count (older firmware). */
  shortEntries = false;
  /** Highlights per 0x4107 report; 5 unless told. */
  highlightsPerReport = 5;
  /** Highlights: the count the 0x8119 reply states; the real count unless told. */
  highlightCount: ((file: SimCardFile) => number) | undefined;
  /** Whether 0x8114 makes the card send 0x4105 for the transfer it stopped. */
  endReportOnStop = false;
  /**
   * How long the card takes to act on a read (0x810E) or stop (0x8114)
   * request; 0 unless told. The transfer it is running keeps sending until
   * then, and the reply follows, so data of an earlier transfer can arrive
   * after the request was written.
   */
  actDelayMs = 0;

  private readonly _reads: SimReadRequest[] = [];
  private readonly _deleteBatches: string[][] = [];
  private _stops = 0;
  private next: SimTransferOptions | undefined;
  private current: Transfer | undefined;
  private readonly stallHooks: Hook[] = [];
  private readonly endHooks: Hook[] = [];
  private readonly dropHooks: Hook[] = [];
  private refuse: { skip: number; remaining: number } | undefined;
  private pageCut: { entries: number; remaining: number } | undefined;
  private readonly growth = new Map<string, { bytes: number; remaining: number }>();
  private readonly readGrowth = new Map<string, { bytes: number; remaining: number }>();
  private lostDeleteAnswers = 0;
  private readonly _deleted: SimCardFile[] = [];
  private highlightsNeverEnd = false;

  constructor(readonly card: SimCard) {}

  /** The read requests received, in order. */
  get reads(): readonly SimReadRequest[] {
    return this._reads;
  }

  /** The names of each accepted or refused delete batch, in order. */
  get deleteBatches(): readonly (readonly string[])[] {
    return this._deleteBatches;
  }

  /** The files the card deleted, as they were at that moment, in order. */
  get deleted(): readonly SimCardFile[] {
    return this._deleted;
  }

  /** How many 0x8114 the card received. */
  get stops(): number {
    return this._stops;
  }

  /** True while a transfer is sending. */
  get transferring(): boolean {
    return this.current !== undefined && !this.current.stopped;
  }

  /** The settings for the next transfer only (the next 0x810E from offset 0), over everything else. */
  nextTransfer(options: SimTransferOptions): void {
    this.next = options;
  }

  /**
   * The card falls silent when a transfer reaches `offset` bytes of the file
   * (answering commands still), `count` times (once unless told; Infinity:
   * every transfer that reaches it).
   */
  stallAt(offset: number, options: { count?: number } = {}): void {
    this.stallHooks.push({ remaining: options.count ?? 1, at: (t) => t.offset >= offset });
  }

  /** The card sends 0x4105 and stops when a transfer reaches `offset`, `count` times (once unless told). */
  endEarlyAt(offset: number, options: { count?: number } = {}): void {
    this.endHooks.push({ remaining: options.count ?? 1, at: (t) => t.offset >= offset });
  }

  /** Data chunks that never leave the card: those for which `which(index, offset)` holds, `count` of them (unlimited unless told). */
  dropChunks(which: (index: number, offset: number) => boolean, options: { count?: number } = {}): void {
    this.dropHooks.push({ remaining: options.count ?? Number.POSITIVE_INFINITY, at: (t) => which(t.index, t.offset) });
  }

  /** Refuses delete batches (reply [0]) once `skip` batches have been accepted, `count` of them (unlimited unless told). */
  refuseDeletes(options: { skip?: number; count?: number } = {}): void {
    this.refuse = { skip: options.skip ?? 0, remaining: options.count ?? Number.POSITIVE_INFINITY };
  }

  /** A list page stops after `entries` entries, without its end reply, `count` times (once unless told). */
  cutPageAfter(entries: number, options: { count?: number } = {}): void {
    this.pageCut = { entries, remaining: options.count ?? 1 };
  }

  /**
   * The recording `name` is still being written: each time a listing has
   * sent its entry, `bytes` more are appended to it, `count` times (once
   * unless told), so the phone learns a size the file has already outgrown.
   */
  growAfterListing(name: string, bytes: number, options: { count?: number } = {}): void {
    this.growth.set(name, { bytes, remaining: options.count ?? 1 });
  }

  /**
   * The recording `name` is still being written: each time the card has
   * answered a read of it from offset 0, `bytes` more are appended, `count`
   * times (once unless told). The transfer sends the size the reply stated.
   */
  growAfterRead(name: string, bytes: number, options: { count?: number } = {}): void {
    this.readGrowth.set(name, { bytes, remaining: options.count ?? 1 });
  }

  /** The next `count` delete batches are carried out but never answered. */
  loseDeleteAnswers(count = 1): void {
    this.lostDeleteAnswers = count;
  }

  /** Disarms the stall, early-end, drop, refusal, page, growth and lost-answer faults. */
  clearFaults(): void {
    this.stallHooks.length = 0;
    this.endHooks.length = 0;
    this.dropHooks.length = 0;
    this.refuse = undefined;
    this.pageCut = undefined;
    this.growth.clear();
    this.readGrowth.clear();
    this.lostDeleteAnswers = 0;
    this.highlightsNeverEnd = false;
  }

  /** The 0x4107 reports never carry the last-report flag. */
  neverEndHighlights(value = true): void {
    this.highlightsNeverEnd = value;
  }

  /** Stops a running transfer, as 0x8114 does. */
  stop(): void {
    const t = this.current;
    this.current = undefined;
    if (t === undefined || t.stopped) return;
    t.stopped = true;
    if (this.endReportOnStop && t.options.endReport) this.sendEnd(t);
  }

  /** @internal */
  _list(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (p.length < 8) return ctx.reply([0]);
    const first = this.repeatFirstPage ? 0 : readU32(p, 0);
    const last = this.repeatFirstPage ? 19 : readU32(p, 4);
    const files = ctx.state.files;
    const cut = this.pageCut !== undefined && this.pageCut.remaining > 0 ? this.pageCut : undefined;
    if (cut !== undefined) cut.remaining--;
    let sent = 0;
    for (let i = first; i <= last && i < files.length; i++) {
      if (cut !== undefined && sent >= cut.entries) return;
      const f = files[i];
      const entry = [1, ...u32(f.data.length), ...this.nameBytes(f.name)];
      if (!this.shortEntries) entry.push(Math.min(f.highlights?.length ?? 0, 255));
      ctx.reply(entry);
      sent++;
      this.grow(files, i);
    }
    if (cut !== undefined && sent >= cut.entries) return;
    ctx.reply([2]);
  }

  /** Runs a transfer command now, or after `actDelayMs`. @internal */
  _acting(ctx: SimCommandContext, act: () => void): void {
    if (this.actDelayMs > 0) ctx.card.after(this.actDelayMs, act);
    else act();
  }

  /** @internal */
  _countStop(): void {
    this._stops++;
  }

  /** @internal */
  _delete(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (p.length === 1 && p[0] === 2) {
      ctx.state.files.length = 0;
      return ctx.reply([1]);
    }
    if (p.length < 1 + nameField || p[0] !== 1 || (p.length - 1) % nameField !== 0) return ctx.reply([0]);
    const names: string[] = [];
    for (let at = 1; at < p.length; at += nameField) names.push(readName(p, at));
    this._deleteBatches.push(names);
    const refuse = this.refuse;
    if (refuse !== undefined && refuse.remaining > 0) {
      if (refuse.skip > 0) refuse.skip--;
      else {
        refuse.remaining--;
        return ctx.reply([0]);
      }
    }
    const gone = new Set(names);
    this._deleted.push(...ctx.state.files.filter((f) => gone.has(fieldName(f.name))));
    const kept = ctx.state.files.filter((f) => !gone.has(fieldName(f.name)));
    ctx.state.files.splice(0, ctx.state.files.length, ...kept);
    if (this.lostDeleteAnswers > 0) {
      this.lostDeleteAnswers--;
      return;
    }
    ctx.reply([1]);
  }

  /** @internal */
  _highlights(ctx: SimCommandContext): void {
    const name = readName(ctx.frame.payload, 0);
    const file = ctx.state.files.find((f) => fieldName(f.name) === name);
    const marks = file?.highlights ?? [];
    const count = file === undefined ? 0 : (this.highlightCount?.(file) ?? marks.length);
    ctx.reply([Math.min(count, 255)]);
    if (count === 0) return;
    const per = Math.max(this.highlightsPerReport, 1);
    for (let at = 0; at < Math.max(marks.length, 1); at += per) {
      const part = marks.slice(at, at + per);
      const last = at + per >= marks.length && !this.highlightsNeverEnd;
      const payload = [last ? 1 : 0];
      for (const m of part) payload.push(m.hours >>> 8, m.hours & 0xff, m.minutes >>> 8, m.minutes & 0xff, m.seconds >>> 8, m.seconds & 0xff);
      ctx.card.sendReport(Report.highlights, payload);
    }
  }

  /** @internal */
  _read(ctx: SimCommandContext): void {
    const p = ctx.frame.payload;
    if (p.length < nameField + 4) return ctx.reply([0]);
    const name = readName(p, 0);
    const offset = readU32(p, nameField);
    this._reads.push({ name, offset });
    this.stop();
    const file = ctx.state.files.find((f) => fieldName(f.name) === name);
    if (file === undefined) return ctx.reply([0]);

    const chosen = { ...this.transfer, ...this.perFile.get(file.name), ...(offset === 0 ? this.next : undefined) };
    if (offset === 0) this.next = undefined;
    const options = { ...defaults, ...Object.fromEntries(Object.entries(chosen).filter(([, v]) => v !== undefined)) } as Transfer['options'];
    const replySize = chosen.replySize === undefined ? file.data.length : chosen.replySize;
    const t: Transfer = { file, options, total: file.data.length, offset: Math.min(offset, file.data.length), index: 0, stopped: false };
    this.current = t;

    const early = Math.min(t.offset + options.dataBeforeReply, t.total);
    while (t.offset < early && this.sendChunk(t, Math.min(early - t.offset, this.chunkSize(t))));
    ctx.reply(replySize === null ? [1] : [1, ...u32(replySize)]);
    if (offset === 0) this.growOn(this.readGrowth, ctx.state.files, ctx.state.files.indexOf(file));
    if (!t.stopped) this.card.after(options.tickMs, () => this.tick(t));
  }

  private tick(t: Transfer): void {
    if (t.stopped || this.current !== t) return;
    for (let i = 0; i < t.options.chunksPerTick; i++) {
      if (!this.sendChunk(t, this.chunkSize(t))) return;
    }
    this.card.after(t.options.tickMs, () => this.tick(t));
  }

  /** Sends the next chunk; false when the transfer ended, stalled or was stopped. */
  private sendChunk(t: Transfer, size: number): boolean {
    if (t.stopped || this.current !== t) return false;
    if (t.offset >= t.total) {
      this.current = undefined;
      t.stopped = true;
      if (t.options.endReport) this.sendEnd(t);
      return false;
    }
    if (this.stallHooks.some((h) => this.fires(h, t))) {
      this.current = undefined;
      t.stopped = true;
      return false;
    }
    if (this.endHooks.some((h) => this.fires(h, t))) {
      this.current = undefined;
      t.stopped = true;
      this.sendEnd(t);
      return false;
    }
    const data = t.file.data.subarray(t.offset, Math.min(t.offset + size, t.total));
    const dropped = this.dropHooks.some((h) => this.fires(h, t));
    if (!dropped) this.sendData(t, data);
    t.offset += data.length;
    t.index++;
    return true;
  }

  private sendData(t: Transfer, data: Uint8Array): void {
    switch (t.options.path) {
      case SimDataPath.raw:
        this.card.sendRaw(SimCardChannel.fileData, data);
        return;
      case SimDataPath.chunk: {
        const payload = new Uint8Array(3 + data.length);
        payload.set([(t.index >>> 16) & 0xff, (t.index >>> 8) & 0xff, t.index & 0xff]);
        payload.set(data, 3);
        this.card.sendReport(Report.fileChunk, payload);
        return;
      }
      case SimDataPath.frame: {
        const head = t.options.frameHeader ? [1, ...u32(t.total)] : [];
        const payload = new Uint8Array(head.length + data.length);
        payload.set(head);
        payload.set(data, head.length);
        this.card.sendFrame(new BleFrame({ cmd: fileDataFrame, serial: t.index & 0xffff, payload }));
        return;
      }
    }
  }

  private sendEnd(t: Transfer): void {
    this.card.sendReport(Report.transferEnd, t.options.endReportName ? [...utf8.encode(t.file.name), 0] : []);
  }

  /** Data bytes that fit one notification on the transfer's path. */
  private chunkSize(t: Transfer): number {
    if (t.options.chunkSize > 0) return t.options.chunkSize;
    const room = this.card.mtu - 3;
    switch (t.options.path) {
      case SimDataPath.raw:
        return Math.max(room, 1);
      case SimDataPath.chunk:
        return Math.max(room - 11 - 3, 1);
      case SimDataPath.frame:
        return Math.max(room - 11 - (t.options.frameHeader ? 5 : 0), 1);
    }
  }

  private grow(files: SimCardFile[], at: number): void {
    this.growOn(this.growth, files, at);
  }

  /** Appends the planned bytes to the file at `at`; a running transfer keeps sending the old bytes. */
  private growOn(plans: Map<string, { bytes: number; remaining: number }>, files: SimCardFile[], at: number): void {
    const f = files[at];
    const plan = f === undefined ? undefined : plans.get(f.name);
    if (plan === undefined || plan.remaining <= 0) return;
    if (--plan.remaining <= 0) plans.delete(f.name);
    const data = new Uint8Array(f.data.length + plan.bytes);
    data.set(f.data);
    for (let i = f.data.length; i < data.length; i++) data[i] = (i * 7 + 3) & 0xff;
    files[at] = { ...f, data };
  }

  private nameBytes(name: string): number[] {
    const out = new Array<number>(nameField).fill(0);
    utf8.encode(name).subarray(0, nameField).forEach((b, i) => (out[i] = b));
    return out;
  }

  private fires(hook: Hook, t: Transfer): boolean {
    if (hook.remaining <= 0 || !hook.at(t)) return false;
    hook.remaining--;
    return true;
  }
}

const registry = new WeakMap<SimCard, SimCardFiles>();

/** The file behaviour of a card, made on first use. */
export function simFiles(card: SimCard): SimCardFiles {
  let files = registry.get(card);
  if (files === undefined) {
    files = new SimCardFiles(card);
    registry.set(card, files);
  }
  return files;
}

const on = (fn: (files: SimCardFiles, ctx: SimCommandContext) => void): SimCommandHandler => (ctx) => fn(simFiles(ctx.card), ctx);

/** The card's file commands. */
export const fileCommands: SimCommandTable = new Map<number, SimCommandHandler>([
  [Cmd.listFiles, on((f, ctx) => f._list(ctx))],
  [Cmd.deleteFiles, on((f, ctx) => f._delete(ctx))],
  [Cmd.format, on((f, ctx) => {
    f.stop();
    ctx.state.files.length = 0;
    ctx.reply([1]);
  })],
  [Cmd.readFile, on((f, ctx) => f._acting(ctx, () => f._read(ctx)))],
  [Cmd.stopTransfer, on((f, ctx) => {
    f._countStop();
    f._acting(ctx, () => {
      f.stop();
      ctx.reply([1]);
    });
  })],
  [Cmd.readHighlights, on((f, ctx) => f._highlights(ctx))],
  [Cmd.fileCount, (ctx) => ctx.reply(u32(ctx.state.files.length))],
]);
