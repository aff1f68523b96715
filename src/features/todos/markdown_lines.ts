/** One rendered line of a plan: the small Markdown subset the cloud writes plans in. */
export type MarkdownLine =
  | { readonly kind: 'gap' }
  | { readonly kind: 'heading'; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: 'bullet'; readonly marker: string; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string };

const bulletPattern = /^[-*•]\s+/;
const numberedPattern = /^(\d+)[.、)]\s*(.*)/;

/**
 * Reads a plan line by line. Numbered items keep only their digits and show
 * "N.", whatever closed the number ("1、" and "1)" both show "1.").
 */
export function markdownLines(text: string): MarkdownLine[] {
  return text.split('\n').map((raw): MarkdownLine => {
    const line = raw.trim();
    if (line === '') return { kind: 'gap' };
    if (line.startsWith('#')) {
      const level = line.startsWith('###') ? 3 : line.startsWith('##') ? 2 : 1;
      return { kind: 'heading', level, text: line.replace(/^#+\s*/, '') };
    }
    if (bulletPattern.test(line)) return { kind: 'bullet', marker: '•', text: line.replace(bulletPattern, '') };
    const numbered = numberedPattern.exec(line);
    if (numbered !== null) return { kind: 'bullet', marker: `${numbered[1]}.`, text: numbered[2] };
    return { kind: 'paragraph', text: line };
  });
}
