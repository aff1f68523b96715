export { useAudioExport, ExportText } from './use_audio_export';
export type { AudioExport, AudioExportSeams, AudioExportTarget } from './use_audio_export';
export { convertToMp3, exportablePath, exportFileNames } from './audio_export';
export type { AudioExportDeps, ExportFileNames, Mp3ConvertListener, Mp3ConvertOptions } from './audio_export';
export { extensionOf, hasKnownAudioExtension, knownAudioExtensions, sniffAudioExt, sniffAudioExtOfFile } from './audio_types';
export { deinterleavePcm, defaultSampleRate, mp3Settings, pcmFramesPerChunk } from './mp3_settings';
export type { Mp3Encoder, Mp3EncoderFactory, Mp3EncoderOptions } from './mp3_encoder';
export { WorkerMp3Encoder } from './worker_mp3_encoder';
