/** Samples the decoder drops at the start of the stream (at 48 kHz). */
export const opusPreSkip = 312;

/** Every raw packet of these recorders is one 20 ms Opus frame: 960 samples at 48 kHz. */
export const samplesPerPacket = 960;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The identification header: mono, 48 kHz, no gain, mapping family 0. */
export function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii('OpusHead'), 0);
  head[8] = 1;
  head[9] = 1;
  view.setUint16(10, opusPreSkip, true);
  view.setUint32(12, 48000, true);
  view.setInt16(16, 0, true);
  head[18] = 0;
  return head;
}

/** The comment header: a vendor string and no user comments. */
export function opusTags(): Uint8Array {
  const vendor = ascii('OMBRA');
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(ascii('OpusTags'), 0);
  view.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  view.setUint32(12 + vendor.length, 0, true);
  return tags;
}
