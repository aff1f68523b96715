/*
 * Exports the native Bluetooth debug log on request and shows it in a dialog with a copy button.
 * The hook holds the exported log as its only state: setting it opens the dialog, clearing it
 * closes the dialog. The caller must render the returned dialog and supply a shown ref, which is
 * asked after the export because the sheet may have closed meanwhile.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { NewBleLogExport } from '../../ble/newgen';
import { NewGenBle } from '../../ble/newgen';
import { Exception, errorText } from '../../core/errors';
import './new_ble_log_dialog.css';

async function copyText(text: string): Promise<void> {
  // Browsers leave the clipboard undefined outside secure contexts; throwing here sends that case
  // down the same path as a refused write.
  if (navigator.clipboard === undefined) throw new Exception('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}

function LogDialog({ log, onClose, snack }: { log: NewBleLogExport | undefined; onClose: () => void; snack: (text: string) => void }) {
  const copy = async () => {
    try {
      await copyText(log?.content ?? '');
    } catch {
      // Nothing was copied, so nothing to confirm.
      return;
    }
    // Reached only after the write succeeded, since the catch returns.
    snack('日志已复制');
  };
  // The close button and the modal's own dismissal both call onClose; clearing an already cleared
  // log changes nothing.
  return (
    <IonModal isOpen={log !== undefined} className="newble-log-dialog" onDidDismiss={onClose}>
      <div className="newble-log-body">
        <div className="newble-log-title">蓝牙调试日志</div>
        <div className="newble-log-path">文件：{log?.path}</div>
        <pre className="newble-log-content">{log?.content}</pre>
        <div className="newble-log-actions">
          <IonButton fill="clear" className="newble-log-copy" onClick={() => void copy()}>
            复制
          </IonButton>
          <IonButton fill="clear" className="newble-log-close" onClick={onClose}>
            关闭
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * The newer recorders' native debug log: exported on request and shown in a
 * dialog that copies it. Both connect sheets offer it, so a user whose
 * recorder is never found can still send the log.
 */
export function useNewBleLogExport(shown: RefObject<boolean>, snack: (text: string) => void): { exportLog: () => Promise<void>; dialog: ReactNode } {
  const [log, setLog] = useState<NewBleLogExport | undefined>(undefined);
  const exportLog = useCallback(async () => {
    let exported: NewBleLogExport;
    try {
      exported = await NewGenBle.exportLog();
    } catch (error) {
      // A failure is reported only while the sheet is still there to show it.
      if (shown.current) snack(`日志导出失败：${errorText(error)}`);
      return;
    }
    if (!shown.current) return;
    // An export can return without throwing and still have no path, which counts as a failure and
    // opens no dialog.
    if (exported.path === '') snack('日志导出失败，请重试');
    else setLog(exported);
  }, [shown, snack]);
  const dialog = <LogDialog log={log} onClose={() => setLog(undefined)} snack={snack} />;
  return { exportLog, dialog };
}
