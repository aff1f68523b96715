import type { CloudUser } from './cloud_store.js';
import type { MultipartPart } from './multipart.js';

// A route table: method + path pattern → handler. Patterns use :name for one
// path segment, as the catalogue writes {name}.

export type Answer =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly bytes: Uint8Array; readonly contentType: string };

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The parsed JSON body; undefined when there was none or it was no JSON. */
  readonly json: unknown;
  /** The form parts of a multipart body, else null. */
  readonly parts: readonly MultipartPart[] | null;
}

export interface AuthedContext extends RequestContext {
  readonly user: CloudUser;
}

export type Route =
  | { readonly method: string; readonly pattern: string; readonly auth: false; readonly handle: (ctx: RequestContext) => Answer }
  | { readonly method: string; readonly pattern: string; readonly auth: true; readonly handle: (ctx: AuthedContext) => Answer };

/** A refusal the handler answers with: the status and a JSON {"message"} the app shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function open(method: string, pattern: string, handle: (ctx: RequestContext) => Answer): Route {
  return { method, pattern, auth: false, handle };
}

export function authed(method: string, pattern: string, handle: (ctx: AuthedContext) => Answer): Route {
  return { method, pattern, auth: true, handle };
}

/** "/files/{id}" and "/files/:id" name the same pattern. */
export function normalisePattern(pattern: string): string {
  return pattern.replace(/\{([^}/]+)\}/g, ':$1');
}

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}

/** The first route of the table that takes the request; literal routes are listed before parameter ones. */
export function findRoute(table: readonly Route[], method: string, path: string): { route: Route; params: Record<string, string> } | null {
  for (const route of table) {
    if (route.method !== method) continue;
    const params = matchPattern(route.pattern, path);
    if (params !== null) return { route, params };
  }
  return null;
}

// Reading bodies. The app sends exactly the keys it should; the cloud still
// answers 400 to a body it cannot use, as a real server would.

export function ok(json: unknown, status = 200): Answer {
  return { status, json };
}

export function created(json: unknown): Answer {
  return { status: 201, json };
}

export function jsonBody(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, '请求格式错误');
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `参数错误：${key}`);
  return value;
}

export function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `参数错误：${key}`);
  return value;
}

export function intField(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, `参数错误：${key}`);
  return value;
}

export function boolField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpError(400, `参数错误：${key}`);
  return value;
}

export function intList(body: Record<string, unknown>, key: string): number[] {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    throw new HttpError(400, `参数错误：${key}`);
  }
  return value as number[];
}

/** A decimal id from the path; anything else names no record. */
export function idParam(ctx: RequestContext, name = 'id'): number {
  const raw = ctx.params[name] ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw notFound();
  return Number(raw);
}

export function notFound(): HttpError {
  return new HttpError(404, '记录不存在');
}

export function queryInt(ctx: RequestContext, key: string, fallback: number): number {
  const raw = ctx.query.get(key);
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, `参数错误：${key}`);
  return Number(raw);
}
