import { AppError } from '../../core/errors';

/** The native side answered a channel call with an error. */
export class PlatformException extends AppError {
  readonly code: string;
  readonly details: unknown;

  constructor(options: { code: string; message?: string; details?: unknown }) {
    super(options.message ?? '');
    this.code = options.code;
    this.details = options.details;
  }

  override toString(): string {
    const message = this.message === '' ? 'null' : this.message;
    const details = this.details === undefined || this.details === null ? 'null' : String(this.details);
    return `PlatformException(${this.code}, ${message}, ${details}, null)`;
  }
}

/** No native handler exists for a channel's method (a browser build, an older native layer). */
export class MissingPluginException extends AppError {
  constructor(message: string) {
    super(message);
  }

  static forMethod(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
