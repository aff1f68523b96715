/**
 * The few error kinds the app raises itself. Each one carries the text the
 * user sees as its `toString()`; callers branch on `instanceof`, never on the
 * message text.
 */
export abstract class AppError extends Error {
  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  /** The text shown to the user. */
  abstract override toString(): string;
}

/** An operation asked of an object that is in the wrong state for it. */
export class StateError extends AppError {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Something did not answer in time. */
export class TimeoutException extends AppError {
  constructor(message?: string) {
    super(message ?? '');
  }
  override toString(): string {
    return this.message === '' ? 'TimeoutException' : `TimeoutException: ${this.message}`;
  }
}

/** Input that does not have the expected shape. */
export class FormatException extends AppError {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A plain failure raised with a message. */
export class Exception extends AppError {
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Any thrown value as an Error, so a failure that was no Error still travels as one. */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Exception(typeof value === 'string' ? value : String(value));
}

/** The text a user sees for any thrown value. */
export function errorText(value: unknown): string {
  if (value instanceof AppError) return value.toString();
  if (value instanceof Error) return value.message || value.name;
  return String(value);
}
