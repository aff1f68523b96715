// Test support: a session connected to a simulated card over the simulated radio.
import type { SimCardFile, SimCardFiles, SimCardOptions } from '../../../../sim/card';
import { SimCard, simFiles } from '../../../../sim/card';
import type { FileSystem } from '../../../platform/files/file_system';
import { createTempFileSystem } from '../../../platform/files/test_support/node_file_system';
import { SimBleCentral } from '../../../../sim/platform';
import { Cmd } from '../../command/commands';
import { Prot } from '../../command/prot';
import { DeviceConnection } from '../../connection';
import { SessionManager } from '../../session';
import { FileService } from '../file_service';

export const rigBindCode = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);

import { settle } from '../../../test_support/fake_time';

export { failure, settle } from '../../../test_support/fake_time';

export interface CardRig {
  readonly central: SimBleCentral;
  readonly card: SimCard;
  readonly session: SessionManager;
}

/** A session made ready against a simulated card; the card's records start empty. */
export async function connectRig(options: SimCardOptions = {}, { fakeTime = true } = {}): Promise<CardRig> {
  const central = new SimBleCentral();
  const card = new SimCard({ bindCode: rigBindCode, ...options });
  central.addPeripheral(card);
  const session = new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
  session.bindCode = rigBindCode;
  const connecting = session.connect(central.deviceOf(card));
  await (fakeTime ? settle(connecting, 30_000) : connecting);
  card.clearRecords();
  return { central, card, session };
}

/** A session that never connected: every card command fails with "设备未连接". */
export function idleSession(): SessionManager {
  const central = new SimBleCentral();
  return new SessionManager({ connectionFactory: (device) => new DeviceConnection({ device, central }) });
}

/**
 * Where two byte arrays first differ, -1 when they are identical. Large
 * arrays are compared this way because a deep equality check on tens of
 * kilobytes costs the test runner seconds.
 */
export function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  return actual.length === expected.length ? -1 : n;
}

export interface FileRig {
  readonly card: SimCard;
  /** The card's file behaviour, for its faults. */
  readonly files: SimCardFiles;
  readonly session: SessionManager;
  readonly service: FileService;
  /** A file system on a temporary folder; `docs` exists. */
  readonly fs: FileSystem;
  readonly docs: string;
  /** Removes the temporary folder. */
  cleanup(): Promise<void>;
}

/**
 * A ready session on a card holding `files`, with a file service writing into
 * a temporary documents folder. `fakeTime` as for `connectRig`.
 */
export async function connectFileRig(files: SimCardFile[] = [], options: SimCardOptions = {}, { fakeTime = true } = {}): Promise<FileRig> {
  const { card, session } = await connectRig({ files, ...options }, { fakeTime });
  const temp = await createTempFileSystem();
  const docs = await temp.fs.documentsDir();
  await temp.fs.mkdirs(docs);
  const service = new FileService({ session, files: temp.fs });
  return { card, files: simFiles(card), session, service, fs: temp.fs, docs, cleanup: temp.cleanup };
}

/**
 * A read request for `name` from some earlier caller that went away without
 * waiting: the card's transfer of that file is then still on the air.
 */
export function strayRead(session: SessionManager, name: string): void {
  void session.engine?.request(Cmd.readFile, 5000, { data: Prot.str(name, 18) }).catch(() => undefined);
}
