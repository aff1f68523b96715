// What development mode starts with: a demo account with to-dos waiting to be
// announced, and a newer app version with a package the cloud serves itself,
// so the reminder poll and the whole self-update run against it.
import type { DevCloud } from './dev_cloud.js';
import { localIsoText } from '../../src/core/iso_time.js';

export const devPackageName = 'vey-mishu-1.1.0.apk';

function localTime(date: Date): string {
  return localIsoText(date).slice(0, 19);
}

/** A package-sized file of a fixed pattern: big enough that the download shows its progress. */
function samplePackage(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff;
  return bytes;
}

export function seedDevelopmentData(cloud: DevCloud, options: { demoPhone: string; now?: () => Date; packageSize?: number }): void {
  const now = options.now ?? (() => new Date());
  const user = cloud.store.userByAccount(options.demoPhone);
  if (user !== undefined) {
    const base = { userId: user.id, detail: null, planMd: null, source: 'recording', recordingId: null, status: 'open', notifiedRemind: false };
    cloud.store.todos.push(
      {
        ...base,
        id: cloud.store.nextId(),
        title: '整理周会录音要点',
        detail: '把结论发到项目群',
        type: 'todo',
        dueAt: localTime(new Date(now().getTime() + 2 * 3600_000)),
        createdAt: localTime(now()),
        notifiedNew: false,
      },
      {
        ...base,
        id: cloud.store.nextId(),
        title: '给王经理回电话',
        type: 'todo',
        dueAt: null,
        createdAt: localTime(now()),
        notifiedNew: false,
      },
    );
  }
  // A purchase in development goes through: the order is paid a few polls of the pay sheet after it was placed.
  cloud.store.orderPaidOnStatusLook = 3;
  const bytes = samplePackage(options.packageSize ?? 3 * 1024 * 1024);
  cloud.store.downloads.set(devPackageName, bytes);
  Object.assign(cloud.store.appUpdate, {
    version: '1.1.0',
    versionCode: 2,
    changelog: '· 录音卡连接更稳定\n· 待办提醒支持计划\n· 修复若干问题',
    downloadUrl: `${cloud.baseUrl}/downloads/${devPackageName}`,
    size: bytes.length,
    force: false,
  });
}
