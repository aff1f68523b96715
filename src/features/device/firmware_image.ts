import { Exception } from '../../core/errors';

/**
 * The byte count the answer announced for its body, when it can be held to
 * it: a compressed answer announces the compressed size, not what the
 * client hands over.
 */
function announcedLength(headers: Readonly<Record<string, string>>): number | undefined {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const text = headers['content-length']?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Refuses a downloaded image shorter or longer than its answer announced: a
 * cut image would be flashed as it is, and the card only checks the length
 * it is told.
 */
export function checkFirmwareLength(image: Uint8Array, headers: Readonly<Record<string, string>>): void {
  const announced = announcedLength(headers);
  if (announced !== undefined && announced !== image.length) {
    throw new Exception(`固件包不完整：收到 ${image.length} 字节，应为 ${announced} 字节`);
  }
}
