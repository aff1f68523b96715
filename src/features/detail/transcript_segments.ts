/** One speaker's turn of a transcript; text before the first label has no speaker. */
export interface TranscriptSegment {
  readonly speaker: string | undefined;
  readonly body: string;
}

const labelLine = /^\s*说话人(.+?)[：:]\s*/;

/** Splits a transcript at its "说话人N：" labels; blank turns are left out. */
export function parseTranscript(text: string): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let speaker: string | undefined;
  let buffer: string[] = [];
  const flush = () => {
    const body = buffer.join('\n').trim();
    if (body !== '') segments.push({ speaker, body });
    buffer = [];
  };
  for (const raw of text.split('\n')) {
    let line = raw;
    const m = labelLine.exec(line);
    if (m !== null) {
      flush();
      speaker = `说话人${m[1]}`;
      line = line.slice(m[0].length);
    }
    buffer.push(line);
  }
  flush();
  return segments;
}

/** Speaker colours by order of first appearance; the ninth speaker starts over. */
export const speakerPalette: readonly string[] = [
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#8B5CF6',
  '#EF4444',
  '#06B6D4',
  '#EC4899',
  '#84CC16',
];

/** Each label's colour, fixed where it first appears. */
export function speakerColours(segments: readonly TranscriptSegment[]): Map<string, string> {
  const colours = new Map<string, string>();
  for (const { speaker } of segments) {
    if (speaker !== undefined && !colours.has(speaker)) colours.set(speaker, speakerPalette[colours.size % speakerPalette.length]);
  }
  return colours;
}
