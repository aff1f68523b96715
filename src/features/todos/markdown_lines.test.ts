/*
 * Pins down how `markdownLines` sorts each line of a plan into gap, heading, bullet or paragraph.
 * One case runs a whole plan to check order and the empty-line gap, a table covers single lines at
 * the edges of the patterns, and the last compares two line-end styles.
 */
import { describe, expect, it } from 'vitest';
import { markdownLines } from './markdown_lines';

describe('markdownLines', () => {
  it('reads a plan of heading, bullet, numbered item, gap and paragraph', () => {
    expect(markdownLines('## 目标\n- 调研\n2、预算\n\n按计划推进即可')).toEqual([
      { kind: 'heading', level: 2, text: '目标' },
      { kind: 'bullet', marker: '•', text: '调研' },
      { kind: 'bullet', marker: '2.', text: '预算' },
      { kind: 'gap' },
      { kind: 'paragraph', text: '按计划推进即可' },
    ]);
  });

  // Headings need no space after `#`, but bullets do, so "-调研" stays a paragraph. Numbers need a
  // closing mark and no space: "1.5 小时" therefore splits into marker "1." and text "5 小时", while
  // "2024年计划" stays whole.
  it.each([
    ['# 标题', { kind: 'heading', level: 1, text: '标题' }],
    ['#标题', { kind: 'heading', level: 1, text: '标题' }],
    ['### 小节', { kind: 'heading', level: 3, text: '小节' }],
    ['#### 更深', { kind: 'heading', level: 3, text: '更深' }],
    ['#', { kind: 'heading', level: 1, text: '' }],
    ['-调研', { kind: 'paragraph', text: '-调研' }],
    ['**加粗**', { kind: 'paragraph', text: '**加粗**' }],
    ['* 星号', { kind: 'bullet', marker: '•', text: '星号' }],
    ['•\t圆点', { kind: 'bullet', marker: '•', text: '圆点' }],
    ['-   多个空格', { kind: 'bullet', marker: '•', text: '多个空格' }],
    ['- - 嵌套', { kind: 'bullet', marker: '•', text: '- 嵌套' }],
    ['1. 第一', { kind: 'bullet', marker: '1.', text: '第一' }],
    ['1)第一', { kind: 'bullet', marker: '1.', text: '第一' }],
    ['12、第十二', { kind: 'bullet', marker: '12.', text: '第十二' }],
    ['3.', { kind: 'bullet', marker: '3.', text: '' }],
    ['1.5 小时', { kind: 'bullet', marker: '1.', text: '5 小时' }],
    ['2024年计划', { kind: 'paragraph', text: '2024年计划' }],
    ['   缩进的段落   ', { kind: 'paragraph', text: '缩进的段落' }],
  ])('%j', (line, expected) => {
    expect(markdownLines(line)).toEqual([expected]);
  });

  // Splitting on LF leaves a CR at the end of each line; trimming removes it, even on the
  // otherwise empty line.
  it('reads CR LF line ends like LF', () => {
    const text = '## 目标\n- 调研\n\n结束';
    expect(markdownLines(text.replaceAll('\n', '\r\n'))).toEqual(markdownLines(text));
  });
});
