import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The screens are not built yet; until they are, the page says so plainly.
function NotYet() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1b1b18', background: '#f2f1ec' }}>
      <h1>Vey秘书</h1>
      <p>界面尚未完成：录音卡连接、云端接口与录音同步已就绪，页面将在后续版本中提供。</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <NotYet />
    </StrictMode>,
  );
}
