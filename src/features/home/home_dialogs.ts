import type { ConfirmLook, SnackOptions } from '../../core/ui';

/** The home tab's snack bars stay 2 s. */
export const homeSnack: SnackOptions = { duration: 2000, cssClass: 'home-snack' };

/** "取消" and a confirming button in red text. */
export const homeConfirmLook: ConfirmLook = {
  cssClass: 'home-alert',
  cancelClass: 'home-alert-cancel',
  confirmClass: 'home-alert-danger',
};
