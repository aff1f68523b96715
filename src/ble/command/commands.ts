/**
 * Every command code of the card protocol. Requests are 0x81xx and are
 * answered with bit 15 cleared (0x01xx); reports from the card are 0x41xx and
 * acknowledged with bit 15 set (0xC1xx).
 */
export const Cmd = {
  readSn: 0x8101,
  bind: 0x8102,
  setTime: 0x8104,
  readDeviceInfo: 0x8105,
  startRecord: 0x8106,
  stopRecord: 0x8107,
  pauseResume: 0x8108,
  listFiles: 0x8109,
  deleteFiles: 0x810a,
  format: 0x810b,
  setLed: 0x810c,
  factoryReset: 0x810d,
  readFile: 0x810e,
  otaEnter: 0x810f,
  otaPacket: 0x8110,
  otaSizeCheck: 0x8111,
  readFwVersion: 0x8112,
  hotspot: 0x8113,
  stopTransfer: 0x8114,
  findMyOn: 0x8115,
  setAutoPowerOff: 0x8117,
  addHighlight: 0x8118,
  readHighlights: 0x8119,
  fileCount: 0x811a,
  setAlias: 0x811b,
  setSn: 0x811c,
  findMyOff: 0x811d,
  setBleName: 0x811e,
  reboot: 0x811f,
  readAlias: 0x8120,
} as const;

/** Reports the card sends unasked. */
export const Report = {
  keyStop: 0x4101,
  deviceInfo: 0x4102,
  fileChunk: 0x4103,
  transferEnd: 0x4105,
  keyStart: 0x4106,
  highlights: 0x4107,
} as const;

/** The phone's acknowledgements of the two reports that need one. */
export const Ack = {
  deviceInfo: 0xc102,
  fileChunk: 0xc103,
} as const;

/** A reply-coded frame that carries file data outside a request. */
export const fileDataFrame = 0x010e;

/** The reply code of a request: bit 15 cleared. */
export function replyOf(command: number): number {
  return command & 0x7fff;
}
