/*
 * Builds synthetic open-hotspot replies and checks what ApInfo reads from them. Each case changes
 * one field or the length of an otherwise valid reply, so a failure points at that field. The
 * refusals come from the constructor, which fromReply calls last with the decoded values.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { ApInfo, apPasswordRange } from './ap_info';
import { Prot } from './prot';

/**
 * Layout: ok byte at 0, name at 1, password at 65, address at 97, four port digits at 113, 117
 * bytes in all. The default password has blanks around it so that trimming is exercised too.
 */
function reply(options: { ssid?: Uint8Array; password?: Uint8Array; ip?: Uint8Array; port?: number[] } = {}) {
  const out = new Uint8Array(117);
  out[0] = 1;
  out.set(options.ssid ?? Prot.str('办公室录音笔', 64), 1);
  out.set(options.password ?? Prot.str(' 12345678 ', 32), 65);
  out.set(options.ip ?? Prot.str('192.168.4.1', 16), 97);
  out.set(options.port ?? [8, 0, 8, 0], 113);
  return out;
}

describe('ApInfo.fromReply', () => {
  it('reads a full reply', () => {
    const ap = ApInfo.fromReply(reply());
    expect(ap).toEqual(new ApInfo({ ssid: '办公室录音笔', password: '12345678', ip: '192.168.4.1', port: 8080 }));
    expect(ap.baseUrl).toBe('http://192.168.4.1:8080');
  });

  it.each([
    ['116 bytes: no port', 116, 0],
    ['113 bytes: no port', 113, 0],
    ['117 bytes', 117, 8080],
  ])('%s', (_label, length, port) => {
    expect(ApInfo.fromReply(reply().subarray(0, length)).port).toBe(port);
  });

  it.each([
    [[0, 0, 8, 0], 80],
    [[9, 9, 9, 9], 9999],
    [[0, 0, 0, 0], 0],
  ])('port digits %o -> %i', (digits, port) => {
    // The digits are summed by place: 0, 0, 8, 0 gives 80.
    expect(ApInfo.fromReply(reply({ port: digits })).port).toBe(port);
  });

  it('a name filling its field stops at the field, cut character replaced', () => {
    // 22 Chinese characters are 66 bytes: the 64-byte field ends inside the 22nd.
    const ssid = Prot.str('录'.repeat(22), 64);
    // 21 characters take 63 bytes, so byte 64 is the first of the 22nd and decodes to one
    // replacement character. The password right behind it must stay unaffected.
    const ap = ApInfo.fromReply(reply({ ssid, password: Prot.str('pw', 32) }));
    expect(ap.ssid).toBe('录'.repeat(21) + '\uFFFD');
    expect(ap.password).toBe('pw');
  });

  it('the password range covers the password and nothing else', () => {
    const masked = reply();
    masked.fill(0x2a, apPasswordRange.from, apPasswordRange.to);
    const ap = ApInfo.fromReply(masked);
    expect(ap.password).toBe('*'.repeat(32));
    expect(ap.ssid).toBe('办公室录音笔');
    expect(ap.ip).toBe('192.168.4.1');
  });

  it.each([
    ['a path after the address', '192.168.4.1/x?'],
    ['a host name', 'evil.example'],
    ['user info', 'a@192.168.4.1'],
    ['an empty field', ''],
    ['an octet above 255', '192.168.4.256'],
    ['a leading zero (read as octal)', '192.168.010.1'],
    ['three octets', '192.168.4'],
  ])('refuses %s as the server address', (_label, ip) => {
    expect(() => ApInfo.fromReply(reply({ ip: Prot.str(ip, 16) }))).toThrow(FormatException);
  });

  it('refuses a port that no digits can make', () => {
    // Four bytes of 255 add up to 283305, above the limit of 65535.
    expect(() => ApInfo.fromReply(reply({ port: [0xff, 0xff, 0xff, 0xff] }))).toThrow(FormatException);
  });
});
