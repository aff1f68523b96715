import { randomBytes, randomInt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';

// The development cloud's whole memory. Records are plain objects with the
// server's own field names in camel case; routes.ts turns them into the wire
// shapes the app reads. Tests may read, push and change anything here.

export interface CloudUser {
  id: number;
  phone: string | null;
  email: string | null;
  /** salt:hash (scrypt); null for a user who only signs in by SMS. */
  passwordHash: string | null;
  /** 32 hexadecimal digits: the card's bind code is made from it. */
  userCode: string;
  memberLevel: string;
  memberExpireAt: string | null;
  asrMinutesQuota: number;
  asrMinutesUsed: number;
  asrMinutesBonus: number;
  aiInterpretQuota: number;
  aiInterpretUsed: number;
  storageUsed: number;
  storageQuota: number;
  storageExpireAt: string | null;
  promptSource: 'cloud' | 'custom';
  /** Only the masked form of the AI-employee key is kept. */
  recorderKeyMasked: string | null;
}

export interface CloudToken {
  userId: number;
  expired: boolean;
}

export interface CloudRecording {
  id: number;
  userId: number;
  filename: string;
  /** The exact bytes received. */
  bytes: Uint8Array;
  contentType: string | null;
  deviceSn: string;
  title: string | null;
  starred: boolean;
  createdAt: string;
}

export type TranscriptionStatus = 'queued' | 'running' | 'done' | 'failed';

export interface CloudTranscription {
  id: number;
  recordingId: number;
  status: TranscriptionStatus;
  text: string | null;
  summary: string | null;
  error: string | null;
  /** Detail reads of the recording since the job was created. */
  polls: number;
  createdAt: string;
}

/** What a finished transcription holds. */
export interface TranscriptResult {
  text?: string;
  summary?: string;
  /** A failed job instead of a transcript. */
  error?: string;
  /** To-dos extracted from the transcript. */
  todos?: { title: string; detail?: string; dueAt?: string | null }[];
}

export interface CloudInterpretation {
  id: number;
  recordingId: number;
  promptId: number | null;
  promptSource: string | null;
  promptName: string;
  status: 'queued' | 'running' | 'done' | 'failed';
  content: string | null;
  error: string | null;
  polls: number;
  createdAt: string;
}

export interface CloudPrompt {
  id: number;
  /** null for the cloud's presets. */
  userId: number | null;
  name: string;
  content: string;
}

export interface CloudTodo {
  id: number;
  userId: number;
  title: string;
  detail: string | null;
  type: 'todo' | 'plan';
  /** Local time without zone, as the app sends it. */
  dueAt: string | null;
  planMd: string | null;
  source: string;
  recordingId: number | null;
  status: string;
  createdAt: string;
  notifiedNew: boolean;
  notifiedRemind: boolean;
}

export interface CloudNotification {
  id: number;
  userId: number;
  clientId: string;
  packageName: string;
  appName: string;
  title: string;
  text: string;
  postedAt: unknown;
  analysis: string | null;
}

export interface CloudChatMessage {
  id: number;
  userId: number;
  role: 'user' | 'assistant';
  content: string;
  mode: 'assistant' | 'employee';
  sources: { recording_id: number; filename: string }[];
  createdAt: string;
}

export interface CloudAiEmployee {
  id: number;
  userId: number;
  targetName: string;
}

export interface CloudChunk {
  id: number;
  userId: number;
  recordingId: number;
  chunkIndex: number;
  text: string;
  enabled: boolean;
}

/** One call of the open knowledge endpoints by an outside agent. */
export interface CloudOpenQuery {
  userId: number;
  /** yyyy-MM-dd */
  date: string;
  query: string;
}

export interface CloudApiKey {
  id: number;
  userId: number;
  name: string;
  skPrefix: string;
  /** sha-256 of the full key; the key itself is answered once and never kept. */
  skHash: string;
  lastUsedAt: string | null;
  revoked: boolean;
  createdAt: string;
}

export interface CloudMemberPlan {
  id: number;
  name: string;
  level: string;
  billingPeriod: string;
  priceCents: number;
  asrMinutes: number;
  aiInterpretCount: number;
}

export interface CloudStoragePlan {
  id: number;
  name: string;
  priceCents: number;
  sizeGb: number;
  durationDays: number;
}

export interface CloudMinutesPlan {
  id: number;
  name: string;
  priceCents: number;
  minutes: number;
}

export interface CloudRedeemCode {
  code: string;
  bonusMinutes: number;
  usedBy: number | null;
}

export type OrderType = 'member' | 'storage' | 'minutes';

export interface CloudOrder {
  orderNo: string;
  userId: number;
  type: OrderType;
  planId: number;
  planName: string;
  amountCents: number;
  channel: string;
  status: 'pending' | 'paid' | 'closed';
  payParams: Record<string, string>;
  createdAt: string;
  paidAt: string | null;
}

export interface CloudDevice {
  sn: string;
  userId: number;
  boundAt: string;
}

export interface CloudFirmware {
  version: string;
  changelog: string | null;
  downloadUrl: string;
}

export interface CloudAppUpdate {
  version: string;
  versionCode: number;
  changelog: string | null;
  downloadUrl: string;
  size: number;
  force: boolean;
}

const gb = 1024 * 1024 * 1024;

export class CloudStore {
  readonly users: CloudUser[] = [];
  /** Bearer token → owner. */
  readonly tokens = new Map<string, CloudToken>();
  /** Phone → the last code sent to it (one use). */
  readonly smsCodes = new Map<string, string>();
  readonly recordings: CloudRecording[] = [];
  readonly transcriptions: CloudTranscription[] = [];
  readonly interpretations: CloudInterpretation[] = [];
  readonly prompts: CloudPrompt[] = [];
  readonly todos: CloudTodo[] = [];
  readonly notifications: CloudNotification[] = [];
  readonly chatMessages: CloudChatMessage[] = [];
  readonly aiEmployees: CloudAiEmployee[] = [];
  readonly chunks: CloudChunk[] = [];
  readonly openQueries: CloudOpenQuery[] = [];
  readonly apiKeys: CloudApiKey[] = [];
  readonly memberPlans: CloudMemberPlan[] = [];
  readonly storagePlans: CloudStoragePlan[] = [];
  readonly minutesPlans: CloudMinutesPlan[] = [];
  readonly redeemCodes: CloudRedeemCode[] = [];
  readonly orders: CloudOrder[] = [];
  /**
   * Stands in for WeChat's payment callback, which this cloud never gets: a pending order becomes
   * paid on this status look-up of it (GET /orders/{no}), as if the user paid in WeChat meanwhile.
   * Null (the default) never pays one, so tests decide every payment themselves.
   */
  orderPaidOnStatusLook: number | null = null;
  /** Status look-ups per order number so far. */
  readonly orderStatusLooks = new Map<string, number>();
  readonly devices: CloudDevice[] = [];
  /** Files the cloud serves under /downloads/{name} (firmware images, app packages). */
  readonly downloads = new Map<string, Uint8Array>();
  /** The newest firmware; none offered while null. */
  firmware: CloudFirmware | null = null;
  /** The newest app package; version code 0 offers nothing. */
  appUpdate: CloudAppUpdate = { version: '', versionCode: 0, changelog: null, downloadUrl: '', size: 0, force: false };
  /** The recognised text of every chat voice message. */
  chatVoiceText = '明天上午十点提醒我给王经理回电话';

  private lastId = 0;

  constructor() {
    this.seedCatalogue();
  }

  /** Ids are unique across every table, so a mixed-up id never hits another record by chance. */
  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  userByAccount(account: string): CloudUser | undefined {
    return this.users.find((u) => u.phone === account || u.email === account);
  }

  addUser(account: string, password: string | null): CloudUser {
    const isEmail = account.includes('@');
    const user: CloudUser = {
      id: this.nextId(),
      phone: isEmail ? null : account,
      email: isEmail ? account : null,
      passwordHash: password === null ? null : hashPassword(password),
      userCode: randomBytes(16).toString('hex').toUpperCase(),
      memberLevel: 'free',
      memberExpireAt: null,
      asrMinutesQuota: 30,
      asrMinutesUsed: 0,
      asrMinutesBonus: 0,
      aiInterpretQuota: 3,
      aiInterpretUsed: 0,
      storageUsed: 0,
      storageQuota: 5 * gb,
      storageExpireAt: null,
      promptSource: 'cloud',
      recorderKeyMasked: null,
    };
    this.users.push(user);
    return user;
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, { userId, expired: false });
    return token;
  }

  userForToken(token: string): CloudUser | undefined {
    const entry = this.tokens.get(token);
    if (entry === undefined || entry.expired) return undefined;
    return this.users.find((u) => u.id === entry.userId);
  }

  /** The current transcription of a recording: the newest job. */
  transcriptionOf(recordingId: number): CloudTranscription | undefined {
    for (let i = this.transcriptions.length - 1; i >= 0; i--) {
      if (this.transcriptions[i].recordingId === recordingId) return this.transcriptions[i];
    }
    return undefined;
  }

  /** Marks an order paid and grants what it bought, as the payment callback would. */
  payOrder(orderNo: string, now: Date): CloudOrder {
    const order = this.orders.find((o) => o.orderNo === orderNo);
    if (order === undefined) throw new Error(`no order ${orderNo}`);
    if (order.status === 'paid') return order;
    order.status = 'paid';
    order.paidAt = now.toISOString();
    const user = this.users.find((u) => u.id === order.userId);
    if (user === undefined) return order;
    if (order.type === 'member') {
      const plan = this.memberPlans.find((p) => p.id === order.planId);
      if (plan !== undefined) {
        user.memberLevel = plan.level;
        user.asrMinutesQuota = plan.asrMinutes;
        user.aiInterpretQuota = plan.aiInterpretCount;
        user.memberExpireAt = addDays(now, periodDays(plan.billingPeriod)).toISOString();
      }
    } else if (order.type === 'minutes') {
      const plan = this.minutesPlans.find((p) => p.id === order.planId);
      if (plan !== undefined) user.asrMinutesBonus += plan.minutes;
    } else {
      const plan = this.storagePlans.find((p) => p.id === order.planId);
      if (plan !== undefined) {
        user.storageQuota += plan.sizeGb * gb;
        user.storageExpireAt = addDays(now, plan.durationDays).toISOString();
      }
    }
    return order;
  }

  private seedCatalogue(): void {
    const presets: [string, string][] = [
      ['会议纪要', '整理成会议纪要：议题、结论、待办事项与负责人。'],
      ['要点提炼', '提炼录音中的关键要点，按重要程度排列。'],
      ['客户跟进', '从对话中找出客户需求、顾虑和下一步跟进动作。'],
    ];
    for (const [name, content] of presets) {
      this.prompts.push({ id: this.nextId(), userId: null, name, content });
    }
    const member: [string, string, number, number, number][] = [
      ['pro', 'month', 1900, 300, 30],
      ['pro', 'quarter', 4900, 300, 30],
      ['pro', 'year', 16900, 300, 30],
      ['plus', 'month', 3900, 900, 100],
      ['plus', 'year', 34900, 900, 100],
      ['max', 'month', 6900, 3000, 300],
    ];
    const levelNames: Record<string, string> = { pro: '标准版', plus: '加强版', max: '高级版' };
    const periodNames: Record<string, string> = { month: '月卡', quarter: '季卡', year: '年卡' };
    for (const [level, billingPeriod, priceCents, asrMinutes, aiInterpretCount] of member) {
      this.memberPlans.push({
        id: this.nextId(),
        name: `${levelNames[level]}${periodNames[billingPeriod]}`,
        level,
        billingPeriod,
        priceCents,
        asrMinutes,
        aiInterpretCount,
      });
    }
    this.storagePlans.push(
      { id: this.nextId(), name: '云存储 +50 GB', priceCents: 990, sizeGb: 50, durationDays: 30 },
      { id: this.nextId(), name: '云存储 +200 GB', priceCents: 2990, sizeGb: 200, durationDays: 30 },
    );
    this.minutesPlans.push(
      { id: this.nextId(), name: '识别时长 300 分钟', priceCents: 1500, minutes: 300 },
      { id: this.nextId(), name: '识别时长 1000 分钟', priceCents: 3900, minutes: 1000 },
    );
  }
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  // A low cost factor: this store lives in tests, where each sign-up must stay cheap.
  const hash = scryptSync(password, salt, 32, { N: 1024 });
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (stored === null) return false;
  const [saltHex, hashHex] = stored.split(':');
  const expected = Buffer.from(hashHex ?? '', 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex ?? '', 'hex'), 32, { N: 1024 });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

function periodDays(period: string): number {
  if (period === 'quarter') return 90;
  if (period === 'year') return 365;
  return 30;
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * 86_400_000);
}
