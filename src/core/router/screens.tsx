/*
 * Sets the contract between the router and the screens: one builder per route, each returning what
 * to render, with arguments where a route carries data. The argument shapes match what the readers
 * in route_extras return, so a change on either side has to be made on both. The placeholder set
 * covers every builder except the three sign-in screens and the shell, which a caller must supply
 * to complete the interface.
 */
import type { ReactNode } from 'react';
import type { ExtraMap } from './route_extras';
import { PendingPage } from './router_pages';

/** The screen each route builds; the app passes the real ones, tests pass their own. */
export interface AppScreens {
  login(): ReactNode;
  register(): ReactNode;
  verify(args: { phone: string; mockCode: string }): ReactNode;
  /** The tab shell around the three branch routes. */
  shell(tabs: ReactNode[]): ReactNode;
  home(): ReactNode;
  todos(): ReactNode;
  profile(): ReactNode;
  chat(): ReactNode;
  files(): ReactNode;
  knowledge(): ReactNode;
  knowledgeDocs(): ReactNode;
  knowledgeKeys(): ReactNode;
  knowledgeOpen(): ReactNode;
  knowledgeStats(): ReactNode;
  record(args: { autoStart: boolean }): ReactNode;
  membership(): ReactNode;
  orders(): ReactNode;
  aiEmployee(): ReactNode;
  aiPrompts(): ReactNode;
  notifications(): ReactNode;
  callRecord(): ReactNode;
  deviceSettings(): ReactNode;
  /**
   * Receives the whole recording map with unknown values, so a screen must check each field it
   * reads; cloudFile gets a number instead.
   */
  fileDetail(args: { args: ExtraMap }): ReactNode;
  cloudFile(args: { id: number }): ReactNode;
  transfer(args: { filename: string; size: number }): ReactNode;
  ota(): ReactNode;
}

/** Screens this version does not have yet show their title only. */
export const pendingScreens: Omit<AppScreens, 'login' | 'register' | 'verify' | 'shell'> = {
  // root leaves out the back button, as on the next two tab screens.
  home: () => <PendingPage title="首页" root />,
  todos: () => <PendingPage title="待办" root />,
  profile: () => <PendingPage title="我的" root />,
  chat: () => <PendingPage title="AI 对话" />,
  files: () => <PendingPage title="文件" />,
  knowledge: () => <PendingPage title="知识库" />,
  knowledgeDocs: () => <PendingPage title="知识片段" />,
  knowledgeKeys: () => <PendingPage title="开放平台密钥" />,
  knowledgeOpen: () => <PendingPage title="开放接入" />,
  knowledgeStats: () => <PendingPage title="知识库统计" />,
  record: () => <PendingPage title="录音" />,
  membership: () => <PendingPage title="会员" />,
  orders: () => <PendingPage title="订单" />,
  aiEmployee: () => <PendingPage title="AI 员工" />,
  aiPrompts: () => <PendingPage title="AI 提示词" />,
  notifications: () => <PendingPage title="通知" />,
  callRecord: () => <PendingPage title="通话录音" />,
  deviceSettings: () => <PendingPage title="设备设置" />,
  // A function may take fewer parameters than its type lists, so the recording map passed here
  // goes unread.
  fileDetail: () => <PendingPage title="录音详情" />,
  cloudFile: () => <PendingPage title="云端录音" />,
  transfer: () => <PendingPage title="热点传输" />,
  ota: () => <PendingPage title="固件升级" />,
};
