// Browser tests' handle on a development cloud that runs in the test runner's
// Node process (see sim/cloud/browser_commands.ts).
import { commands } from 'vitest/browser';
import type { CloudFault, RecordedRequest } from '../../sim/cloud/dev_cloud';

interface CloudCommands {
  devCloudStart(name: string, options?: { smsCode?: string }): Promise<string>;
  devCloudStop(name: string): Promise<void>;
  devCloudFault(name: string, method: string, path: string, fault: CloudFault, options?: { times?: number }): Promise<void>;
  devCloudClearFaults(name: string): Promise<void>;
  devCloudSignUp(name: string, account: string, password?: string): Promise<{ token: string; userCode: string }>;
  devCloudRequests(name: string): Promise<RecordedRequest[]>;
  devCloudSetAppUpdate(name: string, update: Record<string, unknown>): Promise<void>;
  devCloudPayOrder(name: string, orderNo: string): Promise<void>;
  devCloudPutDownload(name: string, fileName: string, size: number): Promise<void>;
}

const cloud = commands as unknown as CloudCommands;

export interface BrowserDevCloud {
  readonly baseUrl: string;
  fault(method: string, path: string, fault: CloudFault, options?: { times?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  signUp(account: string, password?: string): Promise<{ token: string; userCode: string }>;
  requests(): Promise<RecordedRequest[]>;
  setAppUpdate(update: Record<string, unknown>): Promise<void>;
  /** Pays an order as WeChat's payment callback would. */
  payOrder(orderNo: string): Promise<void>;
  /** Serves `size` bytes under /downloads/{fileName} (an app package, a firmware image). */
  putDownload(fileName: string, size: number): Promise<void>;
  stop(): Promise<void>;
}

/** A fresh cloud for one test file (or test); `name` keeps it apart from other files' clouds. */
export async function startBrowserDevCloud(name: string, options: { smsCode?: string } = {}): Promise<BrowserDevCloud> {
  const baseUrl = await cloud.devCloudStart(name, options);
  return {
    baseUrl,
    fault: (method, path, fault, opts) => cloud.devCloudFault(name, method, path, fault, opts),
    clearFaults: () => cloud.devCloudClearFaults(name),
    signUp: (account, password) => cloud.devCloudSignUp(name, account, password),
    requests: () => cloud.devCloudRequests(name),
    setAppUpdate: (update) => cloud.devCloudSetAppUpdate(name, update),
    payOrder: (orderNo) => cloud.devCloudPayOrder(name, orderNo),
    putDownload: (fileName, size) => cloud.devCloudPutDownload(name, fileName, size),
    stop: () => cloud.devCloudStop(name),
  };
}
