import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { barChartOutline, flameOutline } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import type { ServerRecord } from '../../api';
import { useMounted, useOnOpen } from '../../core/nav';
import { AnimationRepeat, SkeletonList, easeOutCubic, useAnimationController } from '../../core/tech_widgets';
import { dayLabel, rowsOf } from './knowledge_records';
import { intOf, textOf } from '../../core/json_fields';
import { AppBar, PullRefresher } from '../../core/ui';
import { useCloudClient } from '../../providers';
import { LoadFailed, knowledgeBarClass, knowledgePaletteStyle, useLoadOutcome } from './knowledge_shell';
import './knowledge_stats_page.css';

const barMax = 110;
const barMin = 2;

/** Drawn height of a bar: its share of the busiest day, never so low that the day disappears. */
export function barHeight(ratio: number): number {
  // A ratio of 0.5 gives 55, while 0 and 0.01 both end at the floor of 2.
  return Math.min(barMax, Math.max(barMin, ratio * barMax));
}

function DailyChart({ daily }: { readonly daily: unknown }) {
  // The record's own list is the identity of a load: a new answer grows the bars again, a re-render does not.
  const rows = useMemo(() => rowsOf(daily), [daily]);
  const calls = rows.map((r) => intOf(r.calls));
  const largest = calls.reduce((m, c) => Math.max(m, c), 0);
  // With no calls at all the division would be 0 / 0 and yield NaN heights, so those days get
  // ratio 0.
  const ratios = calls.map((c) => (largest === 0 ? 0 : c / largest));
  const bars = useRef<(HTMLDivElement | null)[]>([]);

  useAnimationController({
    duration: 600,
    repeat: AnimationRepeat.once,
    restartKey: daily,
    onValue: (v) => {
      const t = easeOutCubic(v);
      bars.current.forEach((bar, i) => {
        // Eased progress scales the ratio, so at a progress of 0.5 a bar of ratio 0.5 stands at
        // 27.5px. The array of elements does not shrink: after a shorter answer the old slots hold
        // null and are skipped.
        if (bar) bar.style.height = `${barHeight(t * (ratios[i] ?? 0))}px`;
      });
    },
  });

  return (
    <section className="kstats-card app-card" aria-label="近 14 天调用量">
      <h2 className="kstats-heading">
        <IonIcon icon={barChartOutline} />
        近 14 天调用量
      </h2>
      <div className="kstats-chart">
        {rows.map((row, i) => (
          <div key={i} className="kstats-day" data-day={textOf(row.date)}>
            {calls[i] > 0 && <span className="kstats-day-calls">{calls[i]}</span>}
            <div
              className={`kstats-bar${i === rows.length - 1 ? ' kstats-bar-strong' : ''}`}
              ref={(el) => {
                bars.current[i] = el;
              }}
            />
            <span className="kstats-day-label">{dayLabel(row.date)}</span>
          </div>
        ))}
      </div>
    </section>
  );
}

function TopQueries({ rows }: { readonly rows: readonly ServerRecord[] }) {
  const counts = rows.map((r) => intOf(r.count));
  // Scanned for rather than taken from the first row, so the widths hold even if the rows come
  // unsorted.
  const largest = counts.reduce((m, c) => Math.max(m, c), 0);
  return (
    <section className="kstats-card app-card" aria-label="高频查询 Top 10">
      <h2 className="kstats-heading">
        <IonIcon icon={flameOutline} />
        高频查询 Top 10
      </h2>
      {rows.length === 0 ? (
        <p className="kstats-none">暂无外部调用记录</p>
      ) : (
        <ol className="kstats-queries">
          {rows.map((row, i) => (
            <li key={i} className="kstats-query">
              <span className={`kstats-rank${i < 3 ? ' kstats-rank-top' : ''}`}>{i + 1}</span>
              <span className="kstats-query-text">{textOf(row.query)}</span>
              <span className="kstats-track">
                <span className="kstats-fill" style={{ width: `${(largest === 0 ? 0 : counts[i] / largest) * 100}%` }} />
              </span>
              <span className="kstats-count">{counts[i]}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** How outside agents use the open endpoints: calls per day and the most asked queries. */
export function KnowledgeStatsPage() {
  const mounted = useMounted();
  const client = useCloudClient();
  // Undefined means no answer yet; a failed refresh does not reset it.
  const [stats, setStats] = useState<ServerRecord | undefined>(undefined);
  const outcome = useLoadOutcome();

  const load = async () => {
    const api = client();
    if (api === undefined) return;
    try {
      const answer = await api.knowledgeStats();
      // The screen may have been left while the request ran; then neither the outcome nor the
      // state is touched.
      if (!mounted.current) return;
      outcome.succeeded();
      setStats(answer);
    } catch (e) {
      // The error is absorbed here, so a caller waiting on this promise sees it resolve after a
      // failed request too.
      if (mounted.current) outcome.failed(e);
    }
  };

  useOnOpen(() => void load());

  return (
    <IonPage className="kstats-page" style={knowledgePaletteStyle}>
      <AppBar className={knowledgeBarClass} title="调用统计" />
      <IonContent className="kstats-content">
        {stats === undefined && outcome.failure !== undefined ? (
          <LoadFailed reason={outcome.failure} onRetry={load} />
        ) : stats === undefined ? (
          <div className="knowledge-list">
            <SkeletonList count={4} />
          </div>
        ) : (
          <>
            <PullRefresher onRefresh={load} />
            <div className="kstats-list">
              <DailyChart daily={stats.daily} />
              <TopQueries rows={rowsOf(stats.top_queries)} />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
