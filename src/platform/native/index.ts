export { eventChannel, methodChannel, nativeChannels, setNativeChannels } from './native_channels';
export type { EventChannel, MethodChannel, NativeChannels } from './native_channels';
export { MissingPluginException, PlatformException } from './platform_exception';
export { MissingNativeChannels } from './missing_native_channels';
export { CapacitorNativeChannels } from './capacitor_native_channels';
export type { NativeChannelsPlugin } from './capacitor_native_channels';
