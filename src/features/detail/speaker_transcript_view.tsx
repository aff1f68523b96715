/*
 * Renders the segments parsed from a transcript: nothing when there are none, otherwise a block
 * for each, with the pill's colour looked up by speaker so that a speaker's turns match.
 */
import { parseTranscript, speakerColours } from './transcript_segments';

/** A transcript with a coloured pill for each speaker's turn; plain text when it has no labels. */
export function SpeakerTranscriptView({ text }: { readonly text: string }) {
  const segments = parseTranscript(text);
  if (segments.length === 0) return null;
  // Without any speaker the original text is shown whole, not rebuilt from segments.
  if (segments.every((s) => s.speaker === undefined)) return <div className="detail-transcript-plain detail-selectable">{text}</div>;
  const colours = speakerColours(segments);
  return (
    <div className="detail-transcript">
      {segments.map((segment, i) => (
        <div className="detail-segment" key={i}>
          {segment.speaker !== undefined && (
            <span className="detail-speaker" style={{ background: colours.get(segment.speaker) }}>
              {segment.speaker}
            </span>
          )}
          <div className="detail-segment-body detail-selectable">{segment.body}</div>
        </div>
      ))}
    </div>
  );
}

SpeakerTranscriptView.parse = parseTranscript;
