// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { Chess } from 'chess.js';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useController, useSnapshot } from '../../../app/use-controller';
import type { GameReviewResult } from '../../../models/game-review-result';
import { moveMessage } from '../models/duel-message';
import { DuelMatchController } from './duel-match-controller';
import { FakeLink, RecordingMatchUi, config } from './duel-match-test-kit';

/**
 * The link comes in from outside, so both StrictMode mounts share it and its counters cover them
 * together.
 */
function Match({ link }: { link: FakeLink }) {
  const ctrl = useController(
    () =>
      new DuelMatchController({
        config: config('black'),
        transport: link,
        ui: new RecordingMatchUi(),
        reviewGame: async () => ({}) as GameReviewResult,
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  return <output>{s.liveFen}</output>;
}

/**
 * An empty async act lets pending promise callbacks, and the React updates they cause, settle
 * before the next check.
 */
const flush = () => act(async () => {});

describe('the match screen under the development double mount', () => {
  it('mount, clean-up and mount again leave one open controller on a link still up', async () => {
    const link = new FakeLink();
    const view = render(
      <StrictMode>
        <Match link={link} />
      </StrictMode>,
    );
    await flush();
    // StrictMode has already run its simulated clean-up by now, so a disconnect made there would
    // be counted here.
    expect(link.disconnects).toBe(0);

    const afterE4 = new Chess('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1').fen();
    link.receive(moveMessage({ moveNumber: 1, from: 'e2', to: 'e4', promotion: null, fen: afterE4 }));
    await flush();
    expect(view.container.textContent).toBe(afterE4);
    // Exactly one acknowledgement: a second controller still listening on the link would add
    // another entry.
    expect(link.sentOf('move_ack')).toEqual([{ type: 'move_ack', moveNumber: 1 }]);

    view.unmount();
    await flush();
    // The real unmount, unlike the simulated one, does take the link down, and does so once.
    expect(link.disconnects).toBe(1);
  });
});
