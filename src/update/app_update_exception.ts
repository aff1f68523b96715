import { AppError } from '../core/errors';

/** A package the updater will not hand to the installer; the text is shown as it stands. */
export class AppUpdateException extends AppError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
