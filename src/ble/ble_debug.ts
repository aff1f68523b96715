import type { Observable} from 'rxjs';
import { Subject } from 'rxjs';
import { padDigits } from '../core/digits';

const maxLines = 200;
const lines: string[] = [];
const subject = new Subject<string>();
let counter = 0;

function hexBytes(bytes: Uint8Array, masked: (index: number) => boolean): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    parts[i] = masked(i) ? '**' : (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  }
  return parts.join(' ');
}

/** Commands whose payload never reaches the log: bind and unbind carry the user's bind code. */
function isMaskedTx(bytes: Uint8Array): boolean {
  return bytes.length >= 11 && bytes[3] === 0x81 && bytes[4] === 0x02;
}

/**
 * The card link's diagnostic log: the last 200 lines in memory, numbered,
 * and pushed to whoever watches. One log for the whole app.
 */
export const BleDebug = {
  log(text: string): void {
    counter++;
    const now = new Date();
    const line =
      `${padDigits(counter, 3)} ${padDigits(now.getHours(), 2)}:${padDigits(now.getMinutes(), 2)}:${padDigits(now.getSeconds(), 2)}` +
      `.${padDigits(now.getMilliseconds(), 3)} ${text}`;
    lines.push(line);
    if (lines.length > maxLines) lines.shift();
    subject.next(line);
  },

  /**
   * Logs a frame as lower-case hex. `mask` names payload byte ranges
   * [from, to) that are secret and written as asterisks; TX frames of the bind
   * command are always masked.
   */
  hex(direction: 'TX' | 'RX', uuid: string, bytes: Uint8Array, mask?: readonly (readonly [number, number])[]): void {
    const bindMask = direction === 'TX' && isMaskedTx(bytes);
    const masked = (i: number): boolean => {
      if (bindMask && i >= 9 && i < bytes.length - 2) return true;
      return mask !== undefined && mask.some(([from, to]) => i >= from && i < to);
    };
    BleDebug.log(`${direction}[${uuid}] ${hexBytes(bytes, masked)}`);
  },

  /** A copy of the kept lines, oldest first. */
  get lines(): readonly string[] {
    return Object.freeze(lines.slice());
  },

  get stream(): Observable<string> {
    return subject.asObservable();
  },

  /** Forgets the kept lines; numbering goes on. */
  clear(): void {
    lines.length = 0;
  },
};

/** Bytes as two-digit lower-case hex separated by blanks; bytes in a `mask` range [from, to) as asterisks. */
export function toHex(bytes: Uint8Array, mask?: readonly (readonly [number, number])[]): string {
  if (mask === undefined || mask.length === 0) return hexBytes(bytes, () => false);
  return hexBytes(bytes, (i) => mask.some(([from, to]) => i >= from && i < to));
}
