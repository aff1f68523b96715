/*
 * Renders the open-access screen: the cloud address, two endpoint cards with copy buttons and a
 * list of notes. The page works out one base address and passes it down, so the chip, both samples
 * and the second note agree. When the client atom changes, the page renders again and builds those
 * texts from the new address. A card receives its sample as finished text, and the string it shows
 * is the one it copies.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { copyOutline, globeOutline, informationCircleOutline, serverOutline, gitNetworkOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { ServerConfig } from '../../api';
import { errorText } from '../../core/errors';
import { Palette } from '../../core/palette';
import { currentApiClientProvider } from '../../providers';
import { AppBar, useSnack } from '../../core/ui';
import { copyText, knowledgeBarClass, knowledgePaletteStyle } from './knowledge_shell';
import { apiKeyPrefix, httpSample, mcpSample } from './open_samples';
import './knowledge_open_page.css';

const mcpGreen = '#2EA86B';

/**
 * The address is given as text and again as the `title`, so hovering shows it whole even where a
 * style shortens the chip.
 */
function IntroCard({ baseUrl }: { readonly baseUrl: string }) {
  return (
    <section className="kopen-intro">
      <h2 className="kopen-intro-title">
        <IonIcon icon={gitNetworkOutline} />
        把你的知识库开放给所有 Agent
      </h2>
      <p className="kopen-intro-text">
        录音转写内容自动向量化入库，外部智能体通过 HTTP 或 MCP 即可语义检索你的录音知识。支持 Claude、Cursor 及任意大模型 Agent。
      </p>
      <span className="kopen-chip" title={baseUrl}>
        <IonIcon icon={serverOutline} />
        <span className="kopen-chip-text" data-testid="base-address">
          {baseUrl}
        </span>
      </span>
    </section>
  );
}

interface EndpointCardProps {
  readonly icon: string;
  /**
   * Must be a six-digit hex colour, because the badge appends `1F` as the alpha: `#2EA86B` becomes
   * `#2EA86B1F`, 31/255 or about 12% opaque. A colour name or an `rgb()` value would make the
   * background invalid.
   */
  readonly color: string;
  /**
   * Also the section's label and part of the copy button's accessible name, `复制…示例`, by which the
   * browser tests find the button.
   */
  readonly title: string;
  readonly description: string;
  /**
   * Drawn inside a `pre`, so its line breaks and indentation reach the screen as they are.
   */
  readonly sample: string;
}

function EndpointCard({ icon, color, title, description, sample }: EndpointCardProps) {
  const snack = useSnack();
  // Success and failure of the copy both end in a snack bar, so the click handler can drop the
  // promise with `void`.
  const copy = async () => {
    try {
      // Awaited before the success text, so a refused write goes to the `catch` instead.
      // `copyText` also throws where the browser offers no `navigator.clipboard`, as on a page
      // outside a secure context.
      await copyText(sample);
      snack('示例已复制');
    } catch (e) {
      snack(`复制失败：${errorText(e)}`);
    }
  };
  return (
    <section className="kopen-card app-card" aria-label={title}>
      <div className="kopen-card-head">
        <span className="kopen-badge" style={{ color, background: `${color}1F` }}>
          <IonIcon icon={icon} />
        </span>
        <span className="kopen-card-title">{title}</span>
        <IonButton fill="clear" aria-label={`复制${title}示例`} title="复制" onClick={() => void copy()}>
          <IonIcon slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
      <p className="kopen-card-text">{description}</p>
      <pre className="kopen-sample">{sample}</pre>
    </section>
  );
}

/** How outside agents reach the knowledge base: the two open endpoints on the app's own cloud address. */
export function KnowledgeOpenPage() {
  const api = useAtomValue(currentApiClientProvider);
  // Read from the client, so the page names the address the app itself calls. Until there is a
  // client the default origin stands in, and the atom's change then replaces it.
  const baseUrl = api?.httpClient.baseUrl ?? ServerConfig.defaultOrigin;
  // Built on each render because the second note holds the address. Each text serves as its own
  // React key, so no two notes may be equal, and the numbers are part of the text: a note put in
  // between means renumbering the rest.
  const notes = [
    `1. 在「API 密钥」页创建密钥（${apiKeyPrefix} 开头，仅显示一次）`,
    `2. ${baseUrl} 需为公网可访问地址（与外部 Agent 网络连通）`,
    '3. 检索仅返回你账号下已启用的知识片段',
    '4. 每次 API 调用会记录到「调用统计」，便于观察 Agent 使用情况',
  ];
  return (
    <IonPage className="kopen-page" style={knowledgePaletteStyle}>
      <AppBar className={knowledgeBarClass} title="开放平台" />
      <IonContent className="kopen-content">
        <div className="kopen-list">
          <IntroCard baseUrl={baseUrl} />
          <EndpointCard
            icon={globeOutline}
            color={Palette.accent}
            title="HTTP 检索端点"
            description={`任何外部 Agent / 智能体均可通过标准 HTTP 调用，请求头携带 Bearer ${apiKeyPrefix}xxx，返回与查询最相关的知识片段。`}
            sample={httpSample(baseUrl)}
          />
          <EndpointCard
            icon={gitNetworkOutline}
            color={mcpGreen}
            title="MCP 端点（推荐）"
            description="标准 MCP JSON-RPC 2.0 协议，提供 search_knowledge 工具。Claude / Cursor / 任意 MCP 客户端填入以下配置即可接入。"
            sample={mcpSample(baseUrl)}
          />
          <section className="kopen-card app-card" aria-label="接入说明">
            <h2 className="kopen-notes-heading">
              <IonIcon icon={informationCircleOutline} />
              接入说明
            </h2>
            <ul className="kopen-notes">
              {notes.map((n) => (
                <li key={n} className="kopen-note">
                  <span className="kopen-dot">· </span>
                  <span>{n}</span>
                </li>
              ))}
            </ul>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
