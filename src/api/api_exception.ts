import { AppError, errorText } from '../core/errors';
import { HttpError, HttpErrorKind, httpErrorKindName } from '../platform/http';

/** A failure of a cloud call that carries the text to show the user. */
export class ApiException extends AppError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }

  /** A text for the user, for any error. */
  static friendly(error: unknown): string {
    if (error instanceof ApiException) return error.message;
    if (error instanceof HttpError) {
      switch (error.kind) {
        case HttpErrorKind.connectionTimeout:
        case HttpErrorKind.sendTimeout:
        case HttpErrorKind.receiveTimeout:
          return '连接超时，请检查网络后重试';
        case HttpErrorKind.badCertificate:
          return '服务器证书异常，请稍后重试';
        case HttpErrorKind.connectionError:
          return '网络连接失败，请检查网络后重试';
        case HttpErrorKind.badResponse:
        case HttpErrorKind.cancel:
        case HttpErrorKind.unknown:
          return `网络错误（${httpErrorKindName(error.kind)}）`;
      }
    }
    return errorText(error);
  }
}
