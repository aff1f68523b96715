import { ApiException } from './api_exception';
import { HttpError } from '../platform/http';

/**
 * What a person is told of a failed cloud call: the server's own reason when
 * its error answer carries one ("兑换码无效或已使用"), else the client's
 * friendly text. The raw error names the address and the status line; that
 * is for the debug log, never for the screen.
 */
export function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    console.debug(String(error));
    const data = error.response?.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      const message = (data as Record<string, unknown>).message;
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
  }
  return ApiException.friendly(error);
}
