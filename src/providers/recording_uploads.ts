import type { ServerRecord } from '../api';

/**
 * Whether a cloud row is this recording: the same file name, and the same
 * size where the row states one (a row of another size is another recording
 * under the same name, or a copy the card had not finished writing).
 */
export function isRowOf(row: ServerRecord, name: string, size: number): boolean {
  if (row['filename'] !== name) return false;
  const rowSize = row['size'];
  return typeof rowSize !== 'number' || rowSize === size;
}

export function rowOf(rows: readonly ServerRecord[], name: string, size: number): ServerRecord | undefined {
  return rows.find((row) => isRowOf(row, name, size));
}

/** What `findOrUpload` found or made. */
export interface CloudCopy {
  readonly row: ServerRecord;
  /** True when this call uploaded it; false when the cloud already had it. */
  readonly uploaded: boolean;
}

export interface FindOrUploadRequest {
  readonly name: string;
  readonly size: number;
  /** Rows already at hand; looked at before the cloud is asked. */
  readonly known?: readonly ServerRecord[];
  /** The cloud's list now; asked only when neither `known` nor an earlier upload holds the row. */
  readonly list: () => Promise<readonly ServerRecord[]>;
  readonly upload: () => Promise<ServerRecord>;
}

/**
 * Every upload of a recording, from the pipeline and from the recording
 * detail, goes through here, so one recording reaches the cloud once: an
 * upload waits for any other of the same name, and then finds the row that
 * one made (each upload is a new row and a new charge on the user's quota).
 */
export class RecordingUploads {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** Rows uploaded through this object, by file name; the cloud list may not show them yet. */
  private readonly made = new Map<string, ServerRecord[]>();

  /** Runs `task` once every earlier task for `name` has ended. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  /**
   * The recording's cloud row: one that an earlier upload made, one of
   * `known`, one of the cloud's list (an upload whose answer was lost after
   * the cloud stored it is found here), else a new upload.
   */
  findOrUpload(request: FindOrUploadRequest): Promise<CloudCopy> {
    const { name, size } = request;
    return this.exclusive(name, async () => {
      const found =
        rowOf(this.made.get(name) ?? [], name, size) ?? rowOf(request.known ?? [], name, size) ?? rowOf(await request.list(), name, size);
      if (found !== undefined) return { row: found, uploaded: false };
      const row = await request.upload();
      this.made.set(name, [...(this.made.get(name) ?? []), row]);
      return { row, uploaded: true };
    });
  }

  /** Forgets every upload: another user signed in, whose cloud holds none of them. */
  clear(): void {
    this.made.clear();
  }

  /** Forgets rows of a recording deleted in the cloud, so a new recording of that name is uploaded. */
  forget(name: string, id: unknown): void {
    const rows = this.made.get(name)?.filter((row) => row['id'] !== id);
    if (rows === undefined || rows.length === 0) this.made.delete(name);
    else this.made.set(name, rows);
  }
}
