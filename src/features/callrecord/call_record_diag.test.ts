/*
 * Pins the texts and marks of the call recording diagnostics, from single values up to whole rows:
 * app names and timestamps first, then the five stage rows built from them, then the closing note.
 * The functions are called directly with plain values, so the tests share no state and need no
 * order. Expected times are built from local date parts and do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { CallRecordDiagnostics } from '../../native';
import { DiagMark, closingNote, detectedNotRecordedNote, diagMark, diagRows, fmt, mechanismNote, pkgName } from './call_record_diag';

describe('pkgName', () => {
  // Two packages may share one name, and an unlisted package is shown as it is. The 'toString' row
  // guards against a plain object lookup, which would find the inherited function and not a
  // missing entry.
  it.each([
    { pkg: 'com.tencent.mm', name: '微信' },
    { pkg: 'com.tencent.wemeet', name: '腾讯会议' },
    { pkg: 'com.wemeet.app', name: '腾讯会议' },
    { pkg: 'us.zoom.videomeetings', name: 'Zoom' },
    { pkg: 'com.skype.raider', name: 'Skype' },
    { pkg: 'com.example.voip', name: 'com.example.voip' },
    // Not a package at all, but a key every object has.
    { pkg: 'toString', name: 'toString' },
    { pkg: undefined, name: '未知应用' },
  ])('shows $pkg as $name', ({ pkg, name }) => {
    expect(pkgName(pkg)).toBe(name);
  });
});

describe('fmt', () => {
  // Date counts months from 0, so month 2 prints as 03 and month 11 as 12. The year is left out
  // and each part has two digits.
  it.each([
    { what: 'none', time: undefined, text: '—' },
    { what: 'zero', time: 0, text: '—' },
    { what: 'a time before the epoch', time: -5, text: '—' },
    { what: 'a time', time: new Date(2025, 2, 4, 5, 6, 7).getTime(), text: '03-04 05:06:07' },
    { what: 'a late time', time: new Date(2025, 11, 31, 23, 59, 59).getTime(), text: '12-31 23:59:59' },
  ])('reads $text for $what', ({ time, text }) => {
    expect(fmt(time)).toBe(text);
  });
});

describe('diagRows', () => {
  // Month 5 is June, hence the 06-01 in the stamp below.
  const at = new Date(2025, 5, 1, 10, 0, 0).getTime();
  const stamp = '06-01 10:00:00';

  it('reads "never" in every row without diagnostics, with hints on ① to ③ only', () => {
    const rows = diagRows(undefined);
    // The last row is the other way round: having no failure on record is the good state, so it is
    // ok without any diagnostics.
    expect(rows.map((r) => [r.value, r.ok, r.hint !== undefined, diagMark(r)])).toEqual([
      ['从未检测到', false, true, DiagMark.error],
      ['从未收到白名单应用通知', false, true, DiagMark.error],
      ['从未见应用占用麦克风', false, true, DiagMark.error],
      ['从未启动', false, false, DiagMark.error],
      ['无失败记录', true, false, DiagMark.ok],
    ]);
    expect(rows.map((r) => r.label)).toEqual(['① 判定为通话', '② 捕获应用通知', '③ 麦克风占用信号', '④ 录音启动', '⑤ 最近失败/静音']);
  });

  it('shows each stage with its time and app once it happened, without hints', () => {
    const diag = new CallRecordDiagnostics({
      detectAt: at,
      detectPkg: 'com.tencent.mm',
      seeAt: at,
      seePkg: 'com.alibaba.android.rimet',
      seeText: '语音通话中',
      micAt: at,
      micPkg: 'org.telegram.messenger',
      startAt: at,
      file: 'call_20250601_100000.m4a',
      errorAt: at,
      error: '全程静音，已丢弃',
    });
    const rows = diagRows(diag);
    // Rows ① to ③ show app names in place of the package ids passed in; the file name and the
    // error text appear unchanged.
    expect(rows.map((r) => r.value)).toEqual([
      `${stamp}（微信）`,
      `${stamp} · 钉钉 语音通话中`,
      `${stamp} · Telegram`,
      `${stamp} · call_20250601_100000.m4a`,
      `${stamp} · 全程静音，已丢弃`,
    ]);
    expect(rows.every((r) => r.hint === undefined)).toBe(true);
    // A recorded failure is information, not a broken stage.
    expect(rows.map(diagMark)).toEqual([DiagMark.ok, DiagMark.ok, DiagMark.ok, DiagMark.ok, DiagMark.info]);
  });

  it('counts a time of 0 as set but prints it as a dash, and leaves missing texts empty', () => {
    // Zero is falsy, so a stage must be tested for undefined and not for truth. micAt is left out
    // on purpose, which keeps row ③ at its "never" text.
    const rows = diagRows(new CallRecordDiagnostics({ detectAt: 0, seeAt: 0, startAt: 0, errorAt: 0 }));
    // The trailing spaces count: they stand before the seeText, file and error values that are
    // absent here.
    expect(rows.map((r) => [r.value, r.ok])).toEqual([
      ['—（未知应用）', true],
      ['— · 未知应用 ', true],
      ['从未见应用占用麦克风', false],
      ['— · ', true],
      ['— · ', false],
    ]);
  });
});

describe('closingNote', () => {
  // The special note needs a detection and no recording start. The row with time 0 shows that any
  // set time counts as a detection, and adding startAt: 6 to detectAt: 5 brings the general note
  // back.
  it.each([
    { what: 'no diagnostics', diag: undefined, note: mechanismNote },
    { what: 'nothing detected', diag: new CallRecordDiagnostics(), note: mechanismNote },
    { what: 'a detection without a recording', diag: new CallRecordDiagnostics({ detectAt: 5 }), note: detectedNotRecordedNote },
    { what: 'a detection at time 0 without a recording', diag: new CallRecordDiagnostics({ detectAt: 0 }), note: detectedNotRecordedNote },
    { what: 'a detection followed by a recording', diag: new CallRecordDiagnostics({ detectAt: 5, startAt: 6 }), note: mechanismNote },
  ])('gives the right note for $what', ({ diag, note }) => {
    expect(closingNote(diag)).toBe(note);
  });
});
