/** The UCI dialogue's texts, in one place. */
export const Uci = {
  uci: 'uci',
  uciOk: 'uciok',
  uciNewGame: 'ucinewgame',
  isReady: 'isready',
  readyOk: 'readyok',
  stop: 'stop',
  bestmovePrefix: 'bestmove',
  setOption: (name: string, value: number | string | boolean): string =>
    `setoption name ${name} value ${value}`,
  positionFen: (fen: string): string => `position fen ${fen}`,
  goMovetime: (movetimeMs: number): string => `go movetime ${movetimeMs}`,
  goDepth: (depth: number): string => `go depth ${depth}`,
  goDepthMovetime: (depth: number, movetimeMs: number): string => `go depth ${depth} movetime ${movetimeMs}`,
  /** Whether a command starts a search, which the engine answers with one "bestmove". */
  isGo: (command: string): boolean => /^go(\s|$)/.test(command.trim()),
} as const;
