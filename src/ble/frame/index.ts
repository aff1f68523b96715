export { BleFrame } from './ble_frame';
export { Crc16, Crc16Variant, crc16Variants, otherVariant } from './crc16';
export { FrameCodec, frameHeaderSize, maxBufferedBytes, minFrameSize } from './frame_codec';
export type { CrcMismatchCallback } from './frame_codec';
