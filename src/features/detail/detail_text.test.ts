/*
 * Pins down the text helpers of the recording detail: splitting a transcript into speaker rows,
 * giving the speakers colours, and formatting titles, durations, speeds, shared texts and errors.
 * The cases are mostly tables of input and expected output, and no state passes from one to
 * another. Several expected strings are wording the user sees, so changing it in the helpers means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api';
import { StateError, TimeoutException } from '../../core/errors';
import { detailTitle, fmtDuration, sharedText, shortError, speedLabel } from './detail_text';
import { parseTranscript, speakerColours, speakerPalette } from './transcript_segments';

describe('parseTranscript', () => {
  it.each([
    [
      'labels with either colon, spaces after it dropped',
      '说话人1：你好\n说话人2:  早上好\n说话人1： 开会吧',
      [
        { speaker: '说话人1', body: '你好' },
        { speaker: '说话人2', body: '早上好' },
        { speaker: '说话人1', body: '开会吧' },
      ],
    ],
    ['text before the first label has no speaker', '开场白\n说话人A：正文', [{ speaker: undefined, body: '开场白' }, { speaker: '说话人A', body: '正文' }]],
    ['lines after a label stay with it', '说话人1：第一行\n第二行\n\n说话人2：好', [{ speaker: '说话人1', body: '第一行\n第二行' }, { speaker: '说话人2', body: '好' }]],
    ['a label with nothing after it makes no row', '说话人1：\n   \n说话人2：有内容', [{ speaker: '说话人2', body: '有内容' }]],
    ['a label inside a line is text', '他说说话人1：不算', [{ speaker: undefined, body: '他说说话人1：不算' }]],
    ['blank text has no rows', '  \n\n ', []],
  ])('%s', (_case, text, segments) => {
    expect(parseTranscript(text)).toEqual(segments);
  });

  it('colours speakers by first appearance and starts over at the ninth', () => {
    // Nine new speakers followed by a repeat of the second. The ninth wraps round to the first of
    // eight colours, and the repeat takes no new entry, so the map ends with nine.
    const text = Array.from({ length: 9 }, (_, i) => `说话人${i + 1}：第${i + 1}句`).join('\n') + '\n说话人2：又来了';
    const colours = speakerColours(parseTranscript(text));
    expect(colours.get('说话人1')).toBe('#3B82F6');
    expect(colours.get('说话人2')).toBe('#10B981');
    expect(colours.get('说话人8')).toBe(speakerPalette[7]);
    expect(colours.get('说话人9')).toBe('#3B82F6');
    expect(colours.size).toBe(9);
  });
});

describe('detail texts', () => {
  // The pattern is anchored at the start and needs six digits after the underscore, so a prefix or
  // a time without seconds leaves the name as it is.
  it.each([
    ['20240301_101500.m4a', '2024-03-01 10:15:00'],
    ['call_20240301_101500.m4a', 'call_20240301_101500.m4a'],
    ['0301_0900.wav', '0301_0900.wav'],
    ['20240301_1015.m4a', '20240301_1015.m4a'],
  ])('title of %s', (name, title) => {
    expect(detailTitle(name)).toBe(title);
  });

  // 59 999 ms is floored to 59 s, not rounded up to a minute. 3 725 000 ms is 3725 s, which splits
  // into 1 h, 2 min and 5 s.
  it.each([
    [undefined, '00:00:00'],
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [61_000, '00:01:01'],
    [3_600_000 + 125_000, '01:02:05'],
    [-5_000, '00:00:00'],
  ])('fmtDuration(%s)', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it.each([
    [1, '1.0x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2, '2.0x'],
  ])('speed %s reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('shares a text under its heading and the title', () => {
    expect(sharedText('录音原文', '2024-03-01 10:15:00', '正文')).toBe('【录音原文】2024-03-01 10:15:00 · Vey秘书\n\n正文');
  });
});

describe('shortError', () => {
  const long = '错'.repeat(130);
  // The network pattern is tested against the whole error text before the first line is cut out,
  // so it wins over the other rules.
  it.each([
    ['a transport failure', new Error('Network Error'), '网络连接异常，请检查网络后重试'],
    ['connection in any case', new Error('CONNECTION refused'), '网络连接异常，请检查网络后重试'],
    ['a time-out', new TimeoutException('timed out after 30000 ms'), '网络连接异常，请检查网络后重试'],
    ['"timeout" without a space', new Error('read timeout'), '网络连接异常，请检查网络后重试'],
    ['the first line, trimmed', new StateError('坏了\n堆栈'), 'Bad state: 坏了'],
    ['a server message', new ApiException('存储空间不足'), '存储空间不足'],
    ['130 characters cut to 120 and an ellipsis', new Error(long), `${'错'.repeat(120)}…`],
    ['120 characters kept whole', new Error('x'.repeat(120)), 'x'.repeat(120)],
  ])('%s', (_case, error, text) => {
    expect(shortError(error)).toBe(text);
  });
});
