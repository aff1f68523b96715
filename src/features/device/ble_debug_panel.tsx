import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { bugOutline, chevronUpOutline, copyOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BleDebug } from '../../ble/ble_debug';
import { Exception } from '../../core/errors';
import { useMounted } from '../../core/nav';
import { OwnSheet, showOverlay, useOwnSheet, useSnack } from '../../core/ui';
import { deviceSnack } from './device_dialogs';
import './ble_debug_panel.css';

const emptyText = '（暂无日志）';

/** The kept lines, redrawn on every new one while `live`; no listener otherwise. The second value re-reads them. */
function useLogLines(live: boolean): readonly [readonly string[], () => void] {
  const [lines, setLines] = useState<readonly string[]>(() => BleDebug.lines);
  useEffect(() => {
    if (!live) return;
    const subscription = BleDebug.stream.subscribe(() => setLines(BleDebug.lines));
    return () => subscription.unsubscribe();
  }, [live]);
  return [lines, () => setLines(BleDebug.lines)];
}

function LogText({ lines, className }: { lines: readonly string[]; className: string }) {
  return (
    <pre className={`ble-debug-text ${className}`} data-testid="ble-debug-text">
      {lines.length === 0 ? emptyText : lines.join('\n')}
    </pre>
  );
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Exception('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}

function DebugSheet({ onClosed }: { onClosed: () => void }) {
  const sheet = useOwnSheet();
  // The copy's await can outlast the sheet; the snack bar is for an open sheet only.
  const shown = sheet.shown;
  const mounted = useMounted();
  const snack = useSnack(deviceSnack);
  const [lines, reread] = useLogLines(sheet.open);

  const copy = async () => {
    try {
      await copyText(lines.join('\n'));
    } catch {
      // Nothing was copied, so nothing to confirm.
      return;
    }
    if (mounted.current && shown.current) snack('日志已复制');
  };

  const clear = () => {
    BleDebug.clear();
    reread();
  };

  return (
    <OwnSheet sheet={sheet} className="ble-debug-sheet" breakpoint={0.72} onClosed={onClosed}>
      <IonContent className="ble-debug-sheet-content" scrollY={false}>
        <div className="ble-debug-sheet-layout">
          <div className="ble-debug-sheet-header">
            <span className="app-title-medium ble-debug-sheet-title">BLE 调试日志</span>
            <IonButton fill="clear" size="small" className="ble-debug-action" onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} />
              复制
            </IonButton>
            <IonButton fill="clear" size="small" className="ble-debug-action" onClick={clear}>
              <IonIcon slot="start" icon={trashOutline} />
              清空
            </IonButton>
          </div>
          <hr className="app-divider" />
          <div className="ble-debug-sheet-body">
            <LogText lines={lines} className="ble-debug-sheet-text" />
          </div>
        </div>
      </IonContent>
    </OwnSheet>
  );
}

/**
 * Opens the debug-log sheet above every screen; settles when it has closed.
 * It lives in a root of its own, so any screen can open it without hosting it.
 */
function showSheet(): Promise<void> {
  return showOverlay('ble-debug-sheet-host', (closed) => <DebugSheet onClosed={closed} />);
}

function BleDebugPanelView() {
  const [expanded, setExpanded] = useState(false);
  const [lines, reread] = useLogLines(expanded);
  const toggle = () => {
    // Lines logged (or a clear) while collapsed are picked up on opening.
    if (!expanded) reread();
    setExpanded(!expanded);
  };
  return (
    <div className="ble-debug-panel">
      <IonButton fill="clear" size="small" className="ble-debug-toggle" onClick={toggle}>
        <IonIcon slot="start" icon={expanded ? chevronUpOutline : bugOutline} />
        {expanded ? '收起调试日志' : '查看 BLE 调试日志'}
      </IonButton>
      {expanded && (
        <div className="ble-debug-panel-box">
          <LogText lines={lines} className="ble-debug-panel-text" />
        </div>
      )}
    </div>
  );
}

/** The card link's debug log inline, collapsed until tapped; `BleDebugPanel.showSheet()` opens it as a sheet. */
export const BleDebugPanel = Object.assign(BleDebugPanelView, { showSheet });
