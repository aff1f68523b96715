import { FormatException } from '../../core/errors';
import { Prot } from './prot';

/** Where the hotspot password lies in an open-hotspot reply: bytes [from, to). */
export const apPasswordRange = { from: 65, to: 97 } as const;

const ssidField = { start: 1, length: 64 } as const;
const ipField = { start: 97, length: 16 } as const;
const portStart = 113;
const fullReplyLength = portStart + 4;

// The address goes straight into a URL, so only a plain dotted IPv4 address is
// accepted: anything else from the card could redirect the upload or add a path.
// Leading zeros are refused because URL parsers read them as octal.
const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

/** The card's Wi-Fi hotspot and the address of its HTTP server. */
export class ApInfo {
  readonly ssid: string;
  readonly password: string;
  readonly ip: string;
  readonly port: number;

  constructor(options: { ssid: string; password: string; ip: string; port: number }) {
    if (!ipv4.test(options.ip)) throw new FormatException(`热点地址无效: ${JSON.stringify(options.ip)}`);
    if (!Number.isInteger(options.port) || options.port < 0 || options.port > 0xffff) {
      throw new FormatException(`热点端口无效: ${options.port}`);
    }
    this.ssid = options.ssid;
    this.password = options.password;
    this.ip = options.ip;
    this.port = options.port;
  }

  /** The payload of an accepted open-hotspot reply, ok byte included. */
  static fromReply(payload: Uint8Array): ApInfo {
    let port = 0;
    // The card writes the port as four separate decimal digits, thousands first.
    if (payload.length >= fullReplyLength) {
      for (let i = 0; i < 4; i++) port = port * 10 + payload[portStart + i];
    }
    return new ApInfo({
      ssid: Prot.readStr(payload, ssidField.start, ssidField.length),
      password: Prot.readStr(payload, apPasswordRange.from, apPasswordRange.to - apPasswordRange.from),
      ip: Prot.readStr(payload, ipField.start, ipField.length),
      port,
    });
  }

  /** Plain HTTP, no trailing slash. */
  get baseUrl(): string {
    return `http://${this.ip}:${this.port}`;
  }
}
