import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDebug } from '../../ble/ble_debug';
import type { AudioPlayer } from '../../platform/audio';
import { SimAudioPlayer } from '../../test_support/sim_audio_player';
import type { DetailRig } from './test_support/detail_test_rig';
import { bytesOf, detailFakeTimers, detailRig, until } from './test_support/detail_test_rig';

let rig: DetailRig | undefined;

beforeEach(() => {
  // Fake timers come first because the rig requires them when it is built. The debug log is shared
  // between tests, so it is emptied for the line counts to start from zero.
  vi.useFakeTimers(detailFakeTimers);
  BleDebug.clear();
});

afterEach(async () => {
  await rig?.cleanup();
  // Forgotten so that a test failing before it builds its own rig does not clean up the previous
  // one again.
  rig = undefined;
  vi.useRealTimers();
});

const chromeError = 'cannot play /docs/memo.wav: DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed';
const refusedPlay = 'The element has no supported sources.';

/** Players that fail as the web view's does on a file it cannot read, or on play. */
function failingPlayers(r: DetailRig, fail: 'load' | 'play'): void {
  // Takes the place of the rig's own factory, so it is called before open. It must also add each
  // player to the rig's list, which the tests read as players[0].
  (r.deps as { createPlayer: () => AudioPlayer }).createPlayer = () => {
    const player = new SimAudioPlayer();
    if (fail === 'load') player.onLoad = () => Promise.reject(new Error(chromeError));
    // After a failed load the web view refuses play the same way.
    player.play = () => Promise.reject(new DOMException(refusedPlay, 'NotSupportedError'));
    r.players.push(player);
    return player;
  };
}

describe('recording detail player failures', () => {
  // A failed load logs one line and the refused tap a second, hence 2; when only play fails, the
  // tap's line is the only one.
  it.each([
    { fail: 'load' as const, reason: chromeError, afterTap: refusedPlay, logged: 2 },
    { fail: 'play' as const, reason: undefined, afterTap: refusedPlay, logged: 1 },
  ])('a player that cannot $fail is told to the card, its reason to the debug log', async ({ fail, reason, afterTap, logged }) => {
    rig = await detailRig({ offline: true });
    failingPlayers(rig, fail);
    await rig.writeDoc('memo.wav', bytesOf(300));
    const c = rig.open({ name: 'memo.wav', size: 300, localOnly: true });
    await until(() => c.state.localPath !== undefined && rig!.players[0]?.loaded.length === 1);
    // In the play case the reason is undefined: loading alone must not raise an error. The wait
    // above makes sure the load was attempted first.
    await until(() => c.state.playerError === reason);

    await c.togglePlay();
    expect(c.state.playerError).toBe(afterTap);
    expect(BleDebug.lines.filter((l) => l.includes('播放失败：memo.wav：')).length).toBe(logged);
    expect(BleDebug.lines.at(-1)).toContain(afterTap);
  });

  it('a play that goes through after a refusal clears the line', async () => {
    rig = await detailRig({ offline: true });
    failingPlayers(rig, 'play');
    await rig.writeDoc('memo.wav', bytesOf(300));
    const c = rig.open({ name: 'memo.wav', size: 300, localOnly: true });
    await until(() => rig!.players[0]?.stateNow === 'AudioPlayerState.ready');
    await c.togglePlay();
    expect(c.state.playerError).toBe(refusedPlay);
    // Restores the working play on the same player, so the second tap shows that the error clears
    // without reopening the recording.
    rig.players[0].play = SimAudioPlayer.prototype.play;
    await c.togglePlay();
    expect(c.state.playerError).toBeUndefined();
  });

  // The counterpart with the rig's own players: play must really reach the player, and no error
  // may appear.
  it('a player that loads shows no failure', async () => {
    rig = await detailRig({ offline: true });
    await rig.writeDoc('memo.wav', bytesOf(300));
    const c = rig.open({ name: 'memo.wav', size: 300, localOnly: true });
    await until(() => rig!.players[0]?.stateNow === 'AudioPlayerState.ready');
    await c.togglePlay();
    expect(rig.players[0].calls).toContain('play');
    expect(c.state.playerError).toBeUndefined();
  });
});
