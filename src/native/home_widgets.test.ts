import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimHomeWidgets, SimNativeLayer, widgetsChannel } from '../../sim/native';
import { MissingNativeChannels, setNativeChannels } from '../platform/native';
import { HomeWidgets } from './home_widgets';

let native: SimNativeLayer;

beforeEach(() => {
  native = new SimNativeLayer();
  setNativeChannels(native);
});

afterEach(() => setNativeChannels(new MissingNativeChannels()));

describe('HomeWidgets', () => {
  it.each(['record', 'todo', 'chat'])('hands out the "%s" action once', async (action) => {
    SimHomeWidgets.install(native, { pendingAction: action });
    expect(await HomeWidgets.consumeLaunchAction()).toBe(action);
    expect(await HomeWidgets.consumeLaunchAction()).toBeUndefined();
  });

  it('gives none for an answer that is no text', async () => {
    native.answer(widgetsChannel, 'consumeLaunchAction', 3);
    expect(await HomeWidgets.consumeLaunchAction()).toBeUndefined();
  });
});
