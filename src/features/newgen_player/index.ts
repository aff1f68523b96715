export { NewBlePlayerSheet } from './new_ble_player_sheet';
export { opusConverter, setOpusConverter } from './opus_converter';
export type { OpusConverter } from './opus_converter';
