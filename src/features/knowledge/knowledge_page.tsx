import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { barChartOutline, chevronForward, documentTextOutline, flashOutline, folderOpenOutline, gitNetworkOutline, keyOutline, micOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ServerRecord } from '../../api';
import { useMounted, useNav, useOnOpen } from '../../core/nav';
import { CountUpText, PressableCard } from '../../core/tech_widgets';
import { intOf } from '../../core/json_fields';
import { AppBar, PullRefresher } from '../../core/ui';
import { useCloudClient } from '../../providers';
import { knowledgeBarClass, knowledgePaletteStyle } from './knowledge_shell';
import './knowledge_page.css';

interface Counter {
  /**
   * The field of the overview answer to read. It is also the React key and the `data-counter`
   * attribute, so it must be unique in the table.
   */
  readonly key: string;
  readonly caption: string;
  readonly icon: string;
}

const counters: readonly Counter[] = [
  { key: 'chunk_count', caption: '知识片段', icon: documentTextOutline },
  { key: 'recording_count', caption: '收录录音', icon: micOutline },
  { key: 'last_7d_calls', caption: '近 7 日调用', icon: flashOutline },
];

interface Entry {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Pushed as it stands and used as the React key, so two entries cannot share a route.
   */
  readonly route: string;
  readonly icon: string;
  /**
   * Six hex digits, since the badge appends an alpha for its background: `#FF7A2E` becomes
   * `#FF7A2E1F`.
   */
  readonly color: string;
}

const entries: readonly Entry[] = [
  { title: '内容管理', subtitle: '按录音浏览与管控知识片段', route: '/knowledge/docs', icon: folderOpenOutline, color: '#FF7A2E' },
  { title: 'API 密钥', subtitle: '生成并管理开放接入密钥', route: '/knowledge/keys', icon: keyOutline, color: '#F5A623' },
  { title: '开放平台', subtitle: 'HTTP / MCP 接入说明与示例', route: '/knowledge/open', icon: gitNetworkOutline, color: '#2EA86B' },
  { title: '调用统计', subtitle: '外部 Agent 检索调用量与热词', route: '/knowledge/stats', icon: barChartOutline, color: '#4A7BF7' },
];

/**
 * Until the first answer `overview` is undefined, each lookup gives undefined and `intOf` turns it
 * into 0, so the row is drawn from the start. The same reading guards odd answers: 12.9 shows as
 * 12, and the string "12" as 0.
 */
function OverviewRow({ overview }: { readonly overview: ServerRecord | undefined }) {
  return (
    <div className="knowledge-hub-counters">
      {counters.map((c) => (
        <div key={c.key} className="knowledge-hub-counter" data-counter={c.key}>
          <span className="knowledge-hub-badge">
            <IonIcon icon={c.icon} />
          </span>
          <CountUpText value={intOf(overview?.[c.key])} style={{ fontSize: 22, fontWeight: 700 }} />
          <span className="knowledge-hub-caption">{c.caption}</span>
        </div>
      ))}
    </div>
  );
}

/** The knowledge base at a glance, with the way into its four screens. */
export function KnowledgePage() {
  const nav = useNav();
  const mounted = useMounted();
  // A function, not the client itself: each load asks again, so a pull can find a client that was
  // not there when the screen opened.
  const client = useCloudClient();
  const [overview, setOverview] = useState<ServerRecord | undefined>(undefined);

  // Handles a failed request itself, so the pull-to-refresh that awaits it sees it finish normally
  // in that case too.
  const load = async () => {
    const api = client();
    // With no client yet the load ends quietly: no message, and the counters stay as they are.
    if (api === undefined) return;
    try {
      const answer = await api.knowledgeOverview();
      // The user may have left while the request ran, so the ref is read after the `await`; an
      // answer that comes too late is dropped.
      if (mounted.current) setOverview(answer);
    } catch {
      // The counters are a glance, not a task: they keep what they showed.
    }
  };

  // Once per screen; coming back from a sub-screen does not count again.
  useOnOpen(() => void load());

  return (
    <IonPage className="knowledge-hub" style={knowledgePaletteStyle}>
      <AppBar className={knowledgeBarClass} title="知识库" />
      <IonContent className="knowledge-hub-content">
        <PullRefresher onRefresh={load} />
        <div className="knowledge-hub-body">
          <OverviewRow overview={overview} />
          <h2 className="knowledge-hub-heading app-title-medium">管理</h2>
          <div className="knowledge-hub-entries">
            {entries.map((e) => (
              <PressableCard key={e.route} onTap={() => void nav.push(e.route)}>
                <div className="knowledge-hub-entry" role="button" aria-label={e.title}>
                  <span className="knowledge-hub-entry-badge" style={{ color: e.color, background: `${e.color}1F` }}>
                    <IonIcon icon={e.icon} />
                  </span>
                  <span className="knowledge-hub-entry-text">
                    <span className="knowledge-hub-entry-title">{e.title}</span>
                    <span className="knowledge-hub-entry-subtitle">{e.subtitle}</span>
                  </span>
                  <IonIcon className="knowledge-hub-chevron" icon={chevronForward} />
                </div>
              </PressableCard>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
