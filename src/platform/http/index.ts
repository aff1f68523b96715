export { HttpError, HttpErrorKind, httpErrorKindName, safeUrl } from './http_error';
export type { HttpResponse } from './http_error';
export { HttpClient, decodeBody } from './http_client';
export type {
  DownloadOptions,
  DownloadSink,
  HttpClientOptions,
  HttpFilePart,
  HttpInterceptor,
  HttpMethod,
  HttpMultipart,
  HttpQuery,
  HttpRequest,
  HttpRequestOptions,
} from './http_client';
export type { RequestLimits } from './request_clock';
