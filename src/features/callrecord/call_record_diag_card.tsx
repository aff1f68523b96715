import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircle, pulseOutline } from 'ionicons/icons';
import type { CallRecordDiagnostics } from '../../native';
import type { DiagRow } from './call_record_diag';
import { DiagMark, closingNote, diagMark, diagRows } from './call_record_diag';

const markIcons: Readonly<Record<DiagMark, string>> = {
  [DiagMark.ok]: checkmarkCircle,
  [DiagMark.info]: informationCircle,
  [DiagMark.error]: alertCircle,
};

const markClasses: Readonly<Record<DiagMark, string>> = {
  [DiagMark.ok]: 'callrecord-mark-ok',
  [DiagMark.info]: 'callrecord-mark-info',
  [DiagMark.error]: 'callrecord-mark-error',
};

function DiagRowView({ row }: { readonly row: DiagRow }) {
  const mark = diagMark(row);
  return (
    <div className="callrecord-diag-row" data-testid="callrecord-diag-row" data-mark={mark}>
      <IonIcon className={`callrecord-mark ${markClasses[mark]}`} icon={markIcons[mark]} aria-hidden="true" />
      <div className="callrecord-diag-text">
        <div>
          <span className="callrecord-diag-label">{row.label}：</span>
          <span className="callrecord-diag-value">{row.value}</span>
        </div>
        {row.hint !== undefined && <div className="callrecord-diag-hint">{row.hint}</div>}
      </div>
    </div>
  );
}

/** What the call-recording service saw last, stage by stage, so a user can tell where a call got lost. */
export function DiagCard({ diag }: { readonly diag: CallRecordDiagnostics | undefined }) {
  return (
    <section className="app-card callrecord-card callrecord-diag" data-testid="callrecord-diag">
      <div className="callrecord-diag-head">
        <IonIcon icon={pulseOutline} aria-hidden="true" />
        <span className="callrecord-card-title">运行诊断</span>
        {diag !== undefined && (
          <span className={diag.recordingNow ? 'callrecord-diag-busy' : 'callrecord-diag-idle'}>{diag.recordingNow ? '录音中' : '空闲'}</span>
        )}
      </div>
      {diagRows(diag).map((row) => (
        <DiagRowView key={row.label} row={row} />
      ))}
      <div className="callrecord-diag-note" data-testid="callrecord-diag-note">
        {closingNote(diag)}
      </div>
    </section>
  );
}
