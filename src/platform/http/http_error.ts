import { AppError } from '../../core/errors';

/** Why a request of the HTTP client failed. */
export enum HttpErrorKind {
  connectionTimeout = 'HttpErrorKind.connectionTimeout',
  sendTimeout = 'HttpErrorKind.sendTimeout',
  receiveTimeout = 'HttpErrorKind.receiveTimeout',
  badCertificate = 'HttpErrorKind.badCertificate',
  /** An answer with a status outside 200-299; the answer is attached. */
  badResponse = 'HttpErrorKind.badResponse',
  cancel = 'HttpErrorKind.cancel',
  connectionError = 'HttpErrorKind.connectionError',
  unknown = 'HttpErrorKind.unknown',
}

/** The member name of a kind ("badResponse"), as user texts show it. */
export function httpErrorKindName(kind: HttpErrorKind): string {
  return kind.slice('HttpErrorKind.'.length);
}

/** An answer of the server: status, decoded body, header names in lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A failed request. The text form names the kind, the status and where the
 * request went (origin and path only: query strings of download addresses
 * may carry signatures), and never a header or a body.
 */
export class HttpError extends AppError {
  readonly kind: HttpErrorKind;
  /** The answer, when the server gave one. */
  readonly response: HttpResponse | undefined;
  readonly method: string;
  /** Origin and path of the request. */
  readonly url: string;
  /** The platform's error code, when there was one ("ECONNREFUSED"). */
  readonly code: string | undefined;

  constructor(options: {
    kind: HttpErrorKind;
    method: string;
    url: string;
    response?: HttpResponse;
    code?: string;
    detail?: string;
  }) {
    super(describe(options));
    this.kind = options.kind;
    this.response = options.response;
    this.method = options.method;
    this.url = options.url;
    this.code = options.code;
  }

  override toString(): string {
    return this.message;
  }
}

function describe(options: { kind: HttpErrorKind; method: string; url: string; response?: HttpResponse; detail?: string }): string {
  const parts: string[] = [];
  if (options.response !== undefined) parts.push(String(options.response.status));
  if (options.detail !== undefined && options.detail !== '') parts.push(options.detail);
  parts.push(`${options.method} ${options.url}`);
  return `HttpError [${httpErrorKindName(options.kind)}]: ${parts.join(' ')}`;
}

/** Origin and path of an address, without user info, query or fragment. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}
