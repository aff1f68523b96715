// multipart/form-data (RFC 7578) read from a whole body held in memory.
// Recordings are binary, so the body is searched as bytes, never decoded as text.

export interface MultipartPart {
  readonly name: string;
  /** Present for file fields. */
  readonly filename: string | null;
  readonly contentType: string | null;
  /** A copy of the part's bytes, exactly as sent. */
  readonly data: Uint8Array;
}

export class MultipartError extends Error {}

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const [type, ...rest] = splitParams(contentType);
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  const params = parseParams(rest);
  const boundary = params.get('boundary');
  // RFC 2046 caps a boundary at 70 characters; anything longer is not a form we sent.
  if (boundary === undefined || boundary.length === 0 || boundary.length > 70) return null;
  return boundary;
}

export function parseMultipart(body: Uint8Array, boundary: string): MultipartPart[] {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const dash = Buffer.from(`--${boundary}`);
  // Every delimiter after the first is preceded by CRLF, which belongs to the delimiter, not to the data.
  const delimiter = Buffer.concat([crlf, dash]);

  let pos: number;
  if (buf.subarray(0, dash.length).equals(dash)) {
    pos = dash.length;
  } else {
    const first = buf.indexOf(delimiter);
    if (first < 0) throw new MultipartError('no boundary in body');
    pos = first + delimiter.length;
  }

  const parts: MultipartPart[] = [];
  for (;;) {
    // After a delimiter: "--" closes the form, CRLF opens a part (transport padding allowed before it).
    if (buf[pos] === 0x2d && buf[pos + 1] === 0x2d) return parts;
    while (buf[pos] === 0x20 || buf[pos] === 0x09) pos++;
    if (buf[pos] !== 0x0d || buf[pos + 1] !== 0x0a) throw new MultipartError('malformed delimiter');
    pos += 2;

    const headersAt = buf.indexOf(headerEnd, pos);
    if (headersAt < 0) throw new MultipartError('part headers not closed');
    const headers = parseHeaders(buf.subarray(pos, headersAt).toString('utf8'));
    const dataStart = headersAt + headerEnd.length;
    const dataEnd = buf.indexOf(delimiter, dataStart);
    if (dataEnd < 0) throw new MultipartError('part not closed');

    const disposition = headers.get('content-disposition');
    if (disposition === undefined) throw new MultipartError('part without content-disposition');
    const [kind, ...rest] = splitParams(disposition);
    if (kind.trim().toLowerCase() !== 'form-data') throw new MultipartError('part is not form-data');
    const params = parseParams(rest);
    const name = params.get('name');
    if (name === undefined) throw new MultipartError('part without a name');
    parts.push({
      name,
      filename: params.get('filename*') ?? params.get('filename') ?? null,
      contentType: headers.get('content-type') ?? null,
      data: new Uint8Array(buf.subarray(dataStart, dataEnd)),
    });
    pos = dataEnd + delimiter.length;
  }
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** Splits at semicolons that are not inside a quoted string. */
function splitParams(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1];
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  out.push(current);
  return out;
}

function parseParams(items: string[]): Map<string, string> {
  const params = new Map<string, string>();
  for (const item of items) {
    const eq = item.indexOf('=');
    if (eq < 0) continue;
    const key = item.slice(0, eq).trim().toLowerCase();
    let value = item.slice(eq + 1).trim();
    if (key.endsWith('*')) {
      // RFC 5987: charset'language'percent-encoded
      const m = /^([^']*)'[^']*'(.*)$/.exec(value);
      if (m === null) continue;
      try {
        value = decodeURIComponent(m[2]);
      } catch {
        continue;
      }
    } else if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      // Browsers escape a quote in a file name as %22 and line breaks as %0D/%0A; older clients use a backslash.
      value = value
        .slice(1, -1)
        .replace(/\\(.)/g, '$1')
        .replace(/%22/gi, '"')
        .replace(/%0D/gi, '\r')
        .replace(/%0A/gi, '\n');
    }
    params.set(key, value);
  }
  return params;
}
