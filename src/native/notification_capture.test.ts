import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNativeLayer, SimNotificationCapture, notificationEventsChannel, notificationsChannel } from '../../sim/native';
import { MissingNativeChannels, PlatformException, setNativeChannels } from '../platform/native';
import { NotificationCapture } from './notification_capture';
import { NotificationEntry } from './notification_entry';

let native: SimNativeLayer;
let sim: SimNotificationCapture;

const wechat = {
  client_id: 'k1',
  package_name: 'com.tencent.mm',
  app_name: '微信',
  title: '张三',
  text: '明天十点开会',
  posted_at: 1_700_000_000_000,
};

beforeEach(() => {
  native = new SimNativeLayer();
  sim = SimNotificationCapture.install(native);
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('NotificationEntry', () => {
  it.each([
    ['without "posted_at"', {}, 0],
    ['with a double', { posted_at: 1.7e12 + 0.75 }, 1.7e12],
    ['with a text time', { posted_at: '1700000000000' }, 0],
  ])('reads a map %s', (_label, map, postedAt) => {
    expect(NotificationEntry.fromMap(map).postedAt).toBe(postedAt);
  });

  it('gives "" for absent text fields and the text form of other values', () => {
    const entry = NotificationEntry.fromMap({ client_id: 12345, title: null, text: true });
    expect({ ...entry }).toEqual({ clientId: '12345', packageName: '', appName: '', title: '', text: 'true', postedAt: 0 });
  });

  it('uploads the six fields under their keys, in order', () => {
    const json = NotificationEntry.fromMap({ ...wechat, extra: 'dropped' }).toUploadJson();
    expect(JSON.stringify(json)).toBe(
      '{"client_id":"k1","package_name":"com.tencent.mm","app_name":"微信","title":"张三","text":"明天十点开会","posted_at":1700000000000}',
    );
  });
});

describe('NotificationCapture', () => {
  it('lists the captured notifications and reads access strictly', async () => {
    sim.post(wechat);
    sim.post({ title: 'second' });
    const all = await NotificationCapture.getAll();
    expect(all.map((e) => e.title)).toEqual(['张三', 'second']);
    expect(all[0]).toBeInstanceOf(NotificationEntry);
    expect(await NotificationCapture.isGranted()).toBe(true);
    native.answer(notificationsChannel, 'isGranted', 'true');
    expect(await NotificationCapture.isGranted()).toBe(false);
    await NotificationCapture.openSettings();
    expect(sim.settingsOpened).toBe(1);
  });

  it('gives an empty list for a null answer', async () => {
    native.answer(notificationsChannel, 'getAll', null);
    expect(await NotificationCapture.getAll()).toEqual([]);
  });

  it.each([
    ['a map', { entries: [] }],
    ['a list holding a text', [wechat, 'odd']],
  ])('fails getAll with a TypeError when the answer is %s', async (_label, answer) => {
    native.answer(notificationsChannel, 'getAll', answer);
    await expect(NotificationCapture.getAll()).rejects.toBeInstanceOf(TypeError);
  });

  it('broadcasts each captured notification to every listener, skipping events that are no map', () => {
    const a: NotificationEntry[] = [];
    const b: NotificationEntry[] = [];
    const subA = NotificationCapture.eventStream.subscribe((e) => a.push(e));
    const subB = NotificationCapture.eventStream.subscribe((e) => b.push(e));
    expect(native.listenerCount(notificationEventsChannel)).toBe(1);
    sim.post(wechat);
    native.emit(notificationEventsChannel, 'garbage');
    native.emit(notificationEventsChannel, { title: 'later', posted_at: 5.9 });
    expect(a.map((e) => [e.title, e.postedAt])).toEqual([['张三', 1_700_000_000_000], ['later', 5]]);
    expect(b).toEqual(a);
    subA.unsubscribe();
    subB.unsubscribe();
    expect(native.listenerCount(notificationEventsChannel)).toBe(0);
  });

  it('hears the native layer chosen after it was first read, and passes a stream error on', () => {
    const later = new SimNativeLayer();
    setNativeChannels(later);
    const seen: string[] = [];
    const errors: unknown[] = [];
    NotificationCapture.eventStream.subscribe({ next: (e) => seen.push(e.title), error: (e: unknown) => errors.push(e) });
    later.emit(notificationEventsChannel, { title: 'x' });
    later.emitError(notificationEventsChannel, 'LISTENER_GONE');
    expect(seen).toEqual(['x']);
    expect(errors[0]).toBeInstanceOf(PlatformException);
  });
});
