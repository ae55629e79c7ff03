import { FAKE_CHESS_COM_PORT, FAKE_LICHESS_PORT } from './e2e-ports';
import { startFakePlatforms } from './fake-platforms';

/** Starts the services the app under test talks to; the returned function stops them. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const platforms = await startFakePlatforms({ lichess: FAKE_LICHESS_PORT, chessCom: FAKE_CHESS_COM_PORT });
  return async () => {
    await platforms.close();
  };
}
