// The sheets the connect pill opens that live in other parts of the app: the
// connect sheet of both recorder generations and the newer recorders' device
// sheet. The app registers them at start; until then a tap opens nothing.

/** Opens a sheet; settles when it has closed. */
export type SheetOpener = () => Promise<void>;

const nothing: SheetOpener = () => Promise.resolve();

let connectSheet: SheetOpener = nothing;
let newBleDeviceSheet: SheetOpener = nothing;

export const HomeSheets = {
  setConnectSheet(opener: SheetOpener | undefined): void {
    connectSheet = opener ?? nothing;
  },
  setNewBleDeviceSheet(opener: SheetOpener | undefined): void {
    newBleDeviceSheet = opener ?? nothing;
  },
} as const;

/** The connect sheet for a card or a newer recorder. */
export function openConnectSheet(): Promise<void> {
  return connectSheet();
}

/** The sheet of the connected newer recorder. */
export function openNewBleDeviceSheet(): Promise<void> {
  return newBleDeviceSheet();
}
