/*
 * Runs the real OnlineGameService against locally started fakes of both platforms, so that the
 * fakes and the service are checked against each other. The fakes start once for the whole file
 * and the service is built from the addresses they report. Each test then runs once per platform,
 * either paging through a user's games or scripting a failure ahead of a good answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeGames, scriptFake, startFakePlatforms, type FakePlatforms } from '../../e2e/fake-platforms';
import { OnlinePlatform } from '../models/online-game';
import { errorText } from '../util/errors';
import { OnlineGameService } from './online-game-service';

// The browser tests' stand-ins for the platforms, read over real HTTP by the real service.
let fakes: FakePlatforms;
let service: OnlineGameService;

beforeAll(async () => {
  fakes = await startFakePlatforms({ lichess: 0, chessCom: 0 });
  service = new OnlineGameService({ lichessUrl: fakes.lichessUrl, chessComUrl: fakes.chessComUrl });
});

afterAll(() => fakes.close());

describe.each([OnlinePlatform.lichess, OnlinePlatform.chessCom])('the fake of %s', (platform) => {
  it("pages through all of a user's games, newest first, with their results", async () => {
    // The fake's 20 games split into 15 and 5. Both spellings of the name must reach the same user
    // for the cursor to carry on.
    const first = await service.fetchGamesPage(15, platform, ' Alice ');
    const second = await service.fetchGamesPage(15, platform, 'alice', { cursor: first.nextCursor });
    expect([first.games.length, first.hasMore, second.games.length, second.hasMore]).toEqual([
      15,
      true,
      5,
      false,
    ]);
    const expected = fakeGames('alice');
    expect([...first.games, ...second.games].map((g) => [g.white, g.black, g.result, g.pgn])).toEqual(
      expected.map((g) => [g.white, g.black, g.result, g.pgn]),
    );
  });

  it.each([
    ['404', `User "Bob" was not found on ${platform.displayName}.`],
    ['429', `${platform.displayName} rate limit reached. Please wait a moment before trying again.`],
    ['drop', `Network error: Unable to connect to ${platform.displayName}.`],
  ] as const)(
    'a scripted %s fails with its message, then the user is served again',
    async (failure, message) => {
      const base = platform === OnlinePlatform.lichess ? fakes.lichessUrl : fakes.chessComUrl;
      // The script names the user in lower case, as requested, while the message keeps the typed
      // "Bob". The single failure is used up by the first request, so the next fetch succeeds.
      await scriptFake(base, { user: 'bob', failures: [failure], games: 3 });
      const err = await service.fetchGamesPage(15, platform, 'Bob').catch((e: unknown) => e);
      expect(errorText(err)).toBe(`Exception: ${message}`);
      expect((await service.fetchGamesPage(15, platform, 'Bob')).games).toHaveLength(3);
    },
  );
});
