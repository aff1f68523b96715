/*
 * Pins how the loosely typed maps from the native layer become device and file records. Numbers
 * are read leniently, bools strictly, and required texts from other types where possible, while an
 * optional text of the wrong type fails the whole record.
 */
import { describe, expect, it } from 'vitest';
import { NewBleDevice } from './new_ble_device';
import { NewBleFile } from './new_ble_file';

describe('NewBleDevice.fromMap', () => {
  it('reads numbers sent as text, refuses loose bools and shows the address for an empty name', () => {
    // "87.5" is not whole-number text, so the battery is unknown rather than 87, and the text
    // "true" does not count as the bool.
    const d = NewBleDevice.fromMap({ name: '', address: 'AA:BB', rssi: '-61', battery: '87.5', recording: 'true' });
    expect(d).toMatchObject({ rssi: -61, battery: undefined, recording: false });
    expect(d.displayName).toBe('AA:BB');
  });

  // Cutting goes toward zero, so -2.7 gives -2 where rounding down would give -3. Integers that
  // cannot be read become 0 in required fields and undefined in optional ones.
  it.each([
    ['a double cut toward zero', { battery: 87.9 }, 'battery', 87],
    ['a negative double cut toward zero', { chipType: -2.7 }, 'chipType', -2],
    ['a signed text', { storageUsed: '+42' }, 'storageUsed', 42],
    ['an absent rssi', {}, 'rssi', 0],
    ['an unparsable rssi', { rssi: 'abc' }, 'rssi', 0],
    ['a bool rssi', { rssi: true }, 'rssi', 0],
    ['a text with spaces', { recordDuration: ' 5' }, 'recordDuration', 0],
    ['an absent optional integer', {}, 'audioFormat', undefined],
    ['a null optional integer', { storageTotal: null }, 'storageTotal', undefined],
    ['a number as the name', { name: 12 }, 'name', '12'],
    ['a null address', { address: null }, 'address', ''],
    ['the bool true', { supportsWifi: true }, 'supportsWifi', true],
    ['the number 1 as a bool', { charging: 1 }, 'charging', false],
  ])('takes %s', (_label, map, field, expected) => {
    expect(NewBleDevice.fromMap(map)[field as keyof NewBleDevice]).toBe(expected);
  });

  // Unlike the name, where the number 12 is read as "12", these fields accept no other type: one
  // bad value costs the whole device, not just its field.
  it.each([
    ['firmware', 12],
    ['sn', true],
    ['recordingFileName', ['a']],
    ['storageStr', { a: 1 }],
  ])('fails as a whole when the optional text %s is %j', (key, value) => {
    expect(() => NewBleDevice.fromMap({ name: 'VOICE-1', [key]: value })).toThrow(TypeError);
  });

  // Names match without regard to case, and a card recorder such as "tavex air" does not count as
  // a recorder.
  it.each([
    ['ivva-02', true, false],
    ['tavex air', false, true],
    ['Phone', false, false],
    ['my-recorder', true, false],
    ['', false, false],
  ])('tells the model of %j: recorder %s, old card %s', (name, recorder, oldCard) => {
    const d = NewBleDevice.fromMap({ name });
    expect([d.looksLikeRecorder, d.isOldCard]).toEqual([recorder, oldCard]);
  });
});

describe('NewBleFile.fromMap', () => {
  it('reads a loose file map', () => {
    const f = NewBleFile.fromMap({ name: 'a.opus', size: '1024', durationSec: null, downloaded: 1 });
    expect({ ...f }).toEqual({
      name: 'a.opus',
      size: 1024,
      sizeStr: '',
      createTime: undefined,
      durationSec: 0,
      durationStr: '',
      downloaded: false,
      localPath: undefined,
    });
  });

  // A number with a fraction is cut, 3.9 to 3, but the text "3.5" is no integer and falls back to
  // 0.
  it.each([
    [{ size: 3.9, durationSec: '7' }, { size: 3, durationSec: 7 }],
    [{ size: '3.5', durationSec: 'x' }, { size: 0, durationSec: 0 }],
    [{ sizeStr: 2048, durationStr: null }, { sizeStr: '2048', durationStr: '' }],
    [{ downloaded: true, localPath: '/p/a.opus', createTime: '2024-05-01 10:00' }, { downloaded: true, localPath: '/p/a.opus', createTime: '2024-05-01 10:00' }],
  ])('reads %j', (map, expected) => {
    expect(NewBleFile.fromMap(map)).toMatchObject(expected);
  });

  // The same rule as for the device's optional texts, which a caller must expect when reading
  // lists from the recorder.
  it.each([['createTime'], ['localPath']])('fails when %s is not text', (key) => {
    expect(() => NewBleFile.fromMap({ name: 'a', [key]: 5 })).toThrow(TypeError);
  });
});
