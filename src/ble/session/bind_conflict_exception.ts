import { AppError } from '../../core/errors';

/** The card refused the user's bind code: it is bound to another account. */
export class BindConflictException extends AppError {
  constructor() {
    super('绑定被拒绝，设备可能已被其他账号绑定');
  }

  override toString(): string {
    return this.message;
  }
}
