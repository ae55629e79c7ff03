// The loopback stand-ins of Lichess and Chess.com that the browser tests use, for trying the
// platform import by hand: `npm run serve:fake-platforms`, or `npm start -- --fake-platforms`,
// which also points the app at them. Ctrl-C stops them.
import { startFakePlatforms } from '../e2e/fake-platforms.ts';

const lichess = Number(process.env.FAKE_LICHESS_PORT || 9101);
const chessCom = Number(process.env.FAKE_CHESS_COM_PORT || 9102);

const platforms = await startFakePlatforms({ lichess, chessCom });
console.log(
  `Lichess stand-in on ${platforms.lichessUrl}, Chess.com stand-in on ${platforms.chessComUrl}` +
    ' (every user has 20 games, "nosuchuser" is unknown; Ctrl-C stops them)',
);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void platforms.close().then(() => process.exit(0)));
