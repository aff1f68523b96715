/*
 * Checks how `Me` is built from a server answer and what it derives from its fields. The first
 * group goes through `fromJson`, covering defaults, the choice of account and wrong types; the
 * later groups call the constructor directly to test the remaining quota and the bind code alone.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import { Me } from './me';

/**
 * All sixteen digits occur, each doubled, so every byte differs and a swapped or skipped pair
 * shows up.
 */
const CODE = '00112233445566778899AABBCCDDEEFF';

describe('Me.fromJson', () => {
  it('reads every field and ignores further keys', () => {
    const me = Me.fromJson({
      id: 7,
      phone: '13800138000',
      email: 'a@b.cn',
      user_code: CODE,
      member_level: 'pro',
      asr_minutes_quota: 300,
      asr_minutes_used: 12,
      asr_minutes_bonus: 5,
      ai_interpret_quota: 30,
      ai_interpret_used: 2,
      storage_used: 1,
    });
    // Spreading copies own fields only, so the getters stay out of the comparison, and a field
    // added to `Me` makes this fail until it is listed.
    expect({ ...me }).toEqual({
      account: '13800138000',
      userCode: CODE,
      memberLevel: 'pro',
      asrMinutesQuota: 300,
      asrMinutesUsed: 12,
      asrMinutesBonus: 5,
      aiInterpretQuota: 30,
      aiInterpretUsed: 2,
    });
    expect(Object.isFrozen(me)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['phone present', { phone: '138', email: 'a@b.cn' }, '138'],
    ['only an e-mail address', { email: 'a@b.cn' }, 'a@b.cn'],
    ['a null phone and an e-mail address', { phone: null, email: 'a@b.cn' }, 'a@b.cn'],
    ['an empty phone and an e-mail address', { phone: '', email: 'a@b.cn' }, 'a@b.cn'],
    ['an empty phone alone', { phone: '' }, ''],
    ['neither', {}, ''],
  ])('account with %s', (_name, json, account) => {
    // An empty phone must not hide an e-mail address, yet alone it still yields "".
    expect(Me.fromJson(json).account).toBe(account);
  });

  it('gives each absent or null key its default', () => {
    const expected = { account: '', userCode: '', memberLevel: 'free', asrMinutesQuota: 0, asrMinutesUsed: 0, asrMinutesBonus: 0, aiInterpretQuota: 0, aiInterpretUsed: 0 };
    expect({ ...Me.fromJson({}) }).toEqual(expected);
    expect({ ...Me.fromJson({ user_code: null, member_level: null, asr_minutes_quota: null, ai_interpret_used: null }) }).toEqual(expected);
  });

  // No value is converted: "60" is refused rather than read as 60.
  it.each<[string, Record<string, unknown>]>([
    ['a text where a number is expected', { asr_minutes_quota: '60' }],
    ['a fraction where an integer is expected', { ai_interpret_used: 1.5 }],
    ['a number where a text is expected', { user_code: 1234 }],
    ['an object as the phone', { phone: { n: 1 } }],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => Me.fromJson(json)).toThrow(TypeError);
  });
});

describe('what is left', () => {
  // Row one: 60 - 75 is -15, raised to 0, plus bonus 10 gives 10. In the last row the negative
  // quota counts as 0, leaving the bonus of 3.
  it.each<[number, number, number, number]>([
    // quota, used, bonus, left
    [60, 75, 10, 10],
    [60, 20, 0, 40],
    [60, 0, 5, 65],
    [0, 0, 7, 7],
    [-5, 0, 3, 3],
  ])('asrMinutesLeft of quota %i, used %i, bonus %i is %i', (quota, used, bonus, left) => {
    expect(new Me({ asrMinutesQuota: quota, asrMinutesUsed: used, asrMinutesBonus: bonus }).asrMinutesLeft).toBe(left);
  });

  it.each<[number, number, number]>([
    [30, 2, 28],
    [30, 31, 0],
    [-1, 0, 0],
  ])('aiInterpretLeft of quota %i, used %i is %i', (quota, used, left) => {
    expect(new Me({ aiInterpretQuota: quota, aiInterpretUsed: used }).aiInterpretLeft).toBe(left);
  });
});

describe('bindCode', () => {
  it('reads a 32-digit code as 16 bytes, either case', () => {
    const bytes = [0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff];
    expect([...new Me({ userCode: CODE }).bindCode]).toEqual(bytes);
    expect([...new Me({ userCode: CODE.toLowerCase() }).bindCode]).toEqual(bytes);
  });

  it.each([
    ['31 characters', CODE.slice(1)],
    ['33 characters', `${CODE}0`],
    ['none', ''],
  ])('gives 16 zero bytes for a code of %s', (_name, userCode) => {
    expect(new Me({ userCode }).bindCode).toEqual(new Uint8Array(16));
  });

  // `parseInt` would read "+1" and " 1" as 1, so these cases hold the stricter pattern check in
  // place.
  it.each([
    ['a pair that is no hex', `${CODE.slice(0, 30)}G1`],
    ['a sign inside a pair', `+1${CODE.slice(2)}`],
    ['a space', ` 1${CODE.slice(2)}`],
  ])('fails with a format error on a 32-character code with %s', (_name, userCode) => {
    expect(() => new Me({ userCode }).bindCode).toThrow(FormatException);
  });
});
