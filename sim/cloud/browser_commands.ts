// Server-side commands that browser tests call to drive their own development
// cloud (the browser cannot start a server). Each test file names its cloud,
// so files running side by side never see each other's faults or requests.
import type { CloudFault, DevCloud, RecordedRequest } from './dev_cloud.js';
import { startDevCloud } from './dev_cloud.js';

const clouds = new Map<string, Promise<DevCloud>>();

async function cloudNamed(name: string): Promise<DevCloud> {
  const cloud = clouds.get(name);
  if (cloud === undefined) throw new Error(`no development cloud "${name}": call devCloudStart first`);
  return cloud;
}

type Ctx = unknown;

export const devCloudCommands = {
  /** Starts (or restarts, fresh) the cloud of this name; answers its base address. */
  async devCloudStart(_ctx: Ctx, name: string, options: { smsCode?: string } = {}): Promise<string> {
    const old = clouds.get(name);
    clouds.delete(name);
    if (old !== undefined) await (await old).close();
    const started = startDevCloud({ port: 0, smsCode: options.smsCode, transcriptionPolls: 0 });
    clouds.set(name, started);
    return (await started).baseUrl;
  },
  async devCloudStop(_ctx: Ctx, name: string): Promise<void> {
    const cloud = clouds.get(name);
    clouds.delete(name);
    if (cloud !== undefined) await (await cloud).close();
  },
  async devCloudFault(_ctx: Ctx, name: string, method: string, path: string, fault: CloudFault, options?: { times?: number }): Promise<void> {
    (await cloudNamed(name)).fault(method, path, fault, options);
  },
  async devCloudClearFaults(_ctx: Ctx, name: string): Promise<void> {
    (await cloudNamed(name)).clearFaults();
  },
  async devCloudSignUp(_ctx: Ctx, name: string, account: string, password?: string): Promise<{ token: string; userCode: string }> {
    return (await cloudNamed(name)).signUp(account, password);
  },
  /** The requests so far, without their bodies' bytes (they do not cross to the browser). */
  async devCloudRequests(_ctx: Ctx, name: string): Promise<RecordedRequest[]> {
    return JSON.parse(JSON.stringify((await cloudNamed(name)).requests)) as RecordedRequest[];
  },
  /** Pays an order as WeChat's payment callback would. */
  async devCloudPayOrder(_ctx: Ctx, name: string, orderNo: string): Promise<void> {
    (await cloudNamed(name)).store.payOrder(orderNo, new Date());
  },
  /** Sets fields of the cloud's offered app update (the store's `appUpdate`). */
  async devCloudSetAppUpdate(_ctx: Ctx, name: string, update: Record<string, unknown>): Promise<void> {
    const cloud = await cloudNamed(name);
    Object.assign(cloud.store.appUpdate, update);
  },
  /** Serves `size` bytes of a fixed pattern under /downloads/{fileName}; the bytes stay on the server side. */
  async devCloudPutDownload(_ctx: Ctx, name: string, fileName: string, size: number): Promise<void> {
    const cloud = await cloudNamed(name);
    cloud.store.downloads.set(fileName, Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));
  },
};

export type DevCloudCommands = typeof devCloudCommands;
