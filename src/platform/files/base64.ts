// The Capacitor bridge carries file data as base64 text. Node 20 and the
// web views we ship on lack Uint8Array.prototype.toBase64, so this goes
// through btoa/atob on binary strings.

/** Bytes per String.fromCharCode call: well below any engine's argument limit. */
const sliceBytes = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + sliceBytes)));
  }
  return btoa(parts.join(''));
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
