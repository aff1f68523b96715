import { OpusOggConverter } from '../../ble/newgen/opus_ogg';

/**
 * What the player needs of the Opus-to-Ogg converter: whether a file is in
 * one of the recorders' raw Opus framings, and its conversion into an Ogg
 * Opus file beside it (its path, or none when nothing could be made).
 */
export interface OpusConverter {
  needsConversion(path: string): boolean | Promise<boolean>;
  convertToOgg(path: string): Promise<string | null | undefined>;
}

const appConverter: OpusConverter = {
  needsConversion: (path) => OpusOggConverter.needsConversion(path),
  convertToOgg: (path) => OpusOggConverter.convertToOgg(path),
};

let current: OpusConverter = appConverter;

/** Replaces the converter the player uses (tests: a stand-in). None restores the app's own. */
export function setOpusConverter(converter: OpusConverter | undefined): void {
  current = converter ?? appConverter;
}

export function opusConverter(): OpusConverter {
  return current;
}
