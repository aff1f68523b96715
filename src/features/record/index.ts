export { RecordPage } from './record_page';
export type { RecordPageProps } from './record_page';
export { LiveOpusSource } from './live_opus_source';
export type { LiveSourceResponse } from './live_opus_source';
export { LiveByteChannel } from './live_byte_channel';
export { createLiveAudioOutput, setLiveAudioOutputFactory } from './live_audio_output';
export type { LiveAudioOutput, LiveAudioOutputFactory } from './live_audio_output';
export { WebAudioLiveOutput } from './web_audio_live_output';
