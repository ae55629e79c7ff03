// E2E_PORT lets two runs share a machine; the stand-ins the build is pointed at sit just above it.
export const APP_PORT = Number(process.env.E2E_PORT ?? 4317);
export const FAKE_LICHESS_PORT = APP_PORT + 1;
export const FAKE_CHESS_COM_PORT = APP_PORT + 2;
export const REVIEW_SERVER_PORT = APP_PORT + 3;

const loopback = (port: number) => `http://127.0.0.1:${port}`;
export const FAKE_LICHESS_URL = loopback(FAKE_LICHESS_PORT);
export const FAKE_CHESS_COM_URL = loopback(FAKE_CHESS_COM_PORT);
export const REVIEW_SERVER_URL = loopback(REVIEW_SERVER_PORT);

/** The build settings of the app under test: every outside service is one of ours on loopback. */
export const E2E_BUILD_ENV = {
  VITE_LICHESS_API_URL: FAKE_LICHESS_URL,
  VITE_CHESS_COM_API_URL: FAKE_CHESS_COM_URL,
  VITE_REVIEW_SERVER_URL: REVIEW_SERVER_URL,
};
