// Shared by the hotspot server (Node) and the development page (browser), so no Node imports here.

/** Where the development page registers a recording with a hotspot server started with `registration`. */
export const hotspotRegistrationPath = '/__dev/files/';

/** The bytes a test's hotspot server serves for a file of `size` bytes (sim/hotspot/browser_commands.ts); a browser test makes the same to compare. */
export function hotspotPattern(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 29 + 11) & 0xff);
}
