/*
 * Renders the player card in a browser page, once over a state whose player failed and once over
 * one that works, and reads the resulting DOM. The simulated player is never driven, so the checks
 * cover what the card makes of its state alone.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../test_support/screen';
import { SimAudioPlayer } from '../../test_support/sim_audio_player';
import { DetailPlayerCard, cannotPlayText } from './detail_player_card';
import { FileDetailState } from './file_detail_state';

/**
 * Contains DEMUXER, the word the test then looks for across the whole page.
 */
const rawError = 'cannot play /docs/memo.wav: DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed';

// The checks query the whole document, so markup left by the first case would be found by the
// second.
afterEach(() => document.body.replaceChildren());

describe('DetailPlayerCard', () => {
  it.each([
    { name: 'a player that failed', playerError: rawError, line: cannotPlayText },
    { name: 'a player that works', playerError: undefined, line: undefined },
  ])('with $name shows the plain line and never the player\'s own words', async ({ playerError, line }) => {
    const player = new SimAudioPlayer();
    const state = FileDetailState.initial.copyWith({ player, localPath: '/docs/memo.wav', playerError });
    const noop = () => undefined;
    render(
      <StrictMode>
        <DetailPlayerCard state={state} onTogglePlay={noop} onSeekBy={noop} onSeekTo={noop} onCycleSpeed={noop} />
      </StrictMode>,
    );
    await expect.element(page.getByRole('button', { name: '播放' })).toBeInTheDocument();
    // A missing element gives undefined, which is what the working case expects, so one assertion
    // covers both the shown line and its absence.
    expect(document.querySelector('.detail-player-error')?.textContent ?? undefined).toBe(line);
    expect(document.body.textContent).not.toContain('DEMUXER');
    expect(document.querySelector('.detail-position')?.textContent).toBe('00:00:00');
  });
});
