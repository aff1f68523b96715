export { MembershipPage } from './membership_page';
export { OrdersPage } from './orders_page';
export { PaySheet } from './pay_sheet';
export type { PaySheetProps } from './pay_sheet';
export { PaySheetSession, payPollPeriodMs } from './pay_sheet_session';
export type { PaySheetOutcome, PaySheetSessionOptions } from './pay_sheet_session';
export { PurchaseType, purchaseTypeCode, runPurchase, runRedeem } from './purchase';
export type { PaySheetRequest, PurchaseDeps, RedeemDeps } from './purchase';
