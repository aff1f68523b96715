import type { ConfirmLook, SnackOptions } from '../../core/ui';

/** The to-do screens' snack bars stay 2 s. */
export const todosSnack: SnackOptions = { duration: 2000 };

/** The delete button in red; it answers with Ionic's destructive role. */
export const todosConfirmLook: ConfirmLook = { confirmClass: 'todos-alert-delete', confirmRole: 'destructive' };
