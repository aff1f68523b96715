/*
 * Supplies the chat's request for the microphone and the question asked before its history is
 * cleared, both settling to a plain boolean.
 */
import { useCallback } from 'react';
import { useConfirmDialog } from '../../core/ui';
import { PermissionKind, PermissionStatus, permissions } from '../../platform/permissions';

export const microphonePermission = PermissionKind.microphone;

export async function microphoneGranted(): Promise<boolean> {
  // Any status but granted gives false; a rejected request is not caught here.
  return (await permissions().request(microphonePermission)) === PermissionStatus.granted;
}

/** The clear-chat question; answers true only for "清空". */
export function useClearConfirm(): () => Promise<boolean> {
  const confirm = useConfirmDialog({ cssClass: 'chat-alert', confirmClass: 'chat-alert-confirm' });
  return useCallback(
    () => confirm({ header: '清空对话', message: '将删除全部聊天记录，确定继续？', confirmText: '清空' }),
    [confirm],
  );
}
