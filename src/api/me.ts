import { FormatException } from '../core/errors';

/** The signed-in user as the server reports it (GET /users/me). */
export class Me {
  /** Phone number, else e-mail address. */
  readonly account: string;
  /** 32 hexadecimal digits when valid. */
  readonly userCode: string;
  readonly memberLevel: string;
  readonly asrMinutesQuota: number;
  readonly asrMinutesUsed: number;
  readonly asrMinutesBonus: number;
  readonly aiInterpretQuota: number;
  readonly aiInterpretUsed: number;

  constructor(options: {
    account?: string;
    userCode?: string;
    memberLevel?: string;
    asrMinutesQuota?: number;
    asrMinutesUsed?: number;
    asrMinutesBonus?: number;
    aiInterpretQuota?: number;
    aiInterpretUsed?: number;
  } = {}) {
    this.account = options.account ?? '';
    this.userCode = options.userCode ?? '';
    this.memberLevel = options.memberLevel ?? 'free';
    this.asrMinutesQuota = options.asrMinutesQuota ?? 0;
    this.asrMinutesUsed = options.asrMinutesUsed ?? 0;
    this.asrMinutesBonus = options.asrMinutesBonus ?? 0;
    this.aiInterpretQuota = options.aiInterpretQuota ?? 0;
    this.aiInterpretUsed = options.aiInterpretUsed ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads the answer of GET /users/me. Absent and null keys take their
   * defaults; a present value of the wrong type fails with a TypeError.
   * Further keys are ignored.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Me {
    const phone = optionalText(json, 'phone');
    return new Me({
      // An e-mail account may come with an empty phone rather than none.
      account: phone !== undefined && phone !== '' ? phone : (optionalText(json, 'email') ?? phone ?? ''),
      userCode: optionalText(json, 'user_code'),
      memberLevel: optionalText(json, 'member_level'),
      asrMinutesQuota: optionalInt(json, 'asr_minutes_quota'),
      asrMinutesUsed: optionalInt(json, 'asr_minutes_used'),
      asrMinutesBonus: optionalInt(json, 'asr_minutes_bonus'),
      aiInterpretQuota: optionalInt(json, 'ai_interpret_quota'),
      aiInterpretUsed: optionalInt(json, 'ai_interpret_used'),
    });
  }

  /** Transcription minutes left: what the quota leaves, plus the bonus, which over-use never eats. */
  get asrMinutesLeft(): number {
    return quotaLeft(this.asrMinutesQuota, this.asrMinutesUsed) + this.asrMinutesBonus;
  }

  get aiInterpretLeft(): number {
    return quotaLeft(this.aiInterpretQuota, this.aiInterpretUsed);
  }

  /**
   * The 16 bytes of the card's bind command: the user code read as hex pairs
   * when it is 32 characters long, else 16 zero bytes. A 32-character code
   * with a pair that is no hex fails with a FormatException.
   */
  get bindCode(): Uint8Array {
    const bytes = new Uint8Array(16);
    if (this.userCode.length !== 32) return bytes;
    for (let i = 0; i < 16; i++) {
      const pair = this.userCode.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException(`用户码不是十六进制: ${pair}`);
      bytes[i] = parseInt(pair, 16);
    }
    return bytes;
  }
}

// clamp(quota - used, 0, quota); a negative quota from the server counts as none
// rather than turning the clamp's bounds upside down.
function quotaLeft(quota: number, used: number): number {
  return Math.min(Math.max(quota - used, 0), Math.max(quota, 0));
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is no text: ${JSON.stringify(value)}`);
  return value;
}

function optionalInt(json: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is no integer: ${JSON.stringify(value)}`);
  return value;
}
