/*
 * Draws a to-do's plan as a collapsible section. `PlanSection` holds the open state and mounts
 * `MarkdownView` while expanded, so the text is not parsed for a collapsed plan. `MarkdownView`
 * keeps no state: it turns the entries from `markdownLines` into elements in the same order.
 * Clicks on the header and in the open box stop here, so they do not reach the card around them.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, mapOutline } from 'ionicons/icons';
import { useState } from 'react';
import { markdownLines } from './markdown_lines';

/** A plan in the small Markdown subset of `markdownLines`: headings, bullets, numbered items, paragraphs. */
export function MarkdownView({ text }: { text: string }) {
  return (
    <div className="todos-md">
      {markdownLines(text).map((line, i) => {
        // Covers the four kinds of `MarkdownLine`. A new kind without a case would return
        // undefined, which React draws as nothing.
        switch (line.kind) {
          case 'gap':
            // The index is enough as a key: the rows hold no state and are rebuilt from the text.
            return <div key={i} className="todos-md-gap" />;
          case 'heading':
            return (
              <div key={i} className={`todos-md-heading todos-md-h${line.level}`} role="heading" aria-level={line.level}>
                {line.text}
              </div>
            );
          case 'bullet':
            return (
              <div key={i} className="todos-md-bullet">
                <span className="todos-md-marker">{line.marker}</span>
                <span className="todos-md-bullet-text">{line.text}</span>
              </div>
            );
          case 'paragraph':
            return (
              <p key={i} className="todos-md-paragraph">
                {line.text}
              </p>
            );
        }
      })}
    </div>
  );
}

/** The collapsible plan at the foot of a plan card; `planMd` comes trimmed. Starts collapsed. */
export function PlanSection({ planMd }: { planMd: string }) {
  // Kept per mounted section, so a remount collapses the plan again.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="todos-plan">
      <div className="todos-plan-divider" />
      <button
        type="button"
        className="todos-plan-header"
        aria-expanded={expanded}
        onClick={(e) => {
          // The card under it opens the editor on a tap.
          e.stopPropagation();
          // The updater form flips the latest value, even when two taps come before a render.
          setExpanded((v) => !v);
        }}
      >
        <IonIcon icon={mapOutline} aria-hidden="true" className="todos-plan-icon" />
        <span className="todos-plan-title">方案落地计划</span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" className="todos-plan-arrow" />
      </button>
      <div className={`todos-plan-fade${expanded ? ' todos-plan-fade-in' : ''}`}>
        {expanded && (
          <div className="todos-plan-box" onClick={(e) => e.stopPropagation()}>
            <MarkdownView text={planMd} />
          </div>
        )}
      </div>
    </div>
  );
}
