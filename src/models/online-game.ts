import { BLUE_500, argb } from '../app/palette';
/** The two online platforms whose public game lists the app reads. */
export class OnlinePlatform {
  static readonly chessCom = new OnlinePlatform('chessCom', 0, 'Chess.com', '♔', 0xff81b64c);
  static readonly lichess = new OnlinePlatform('lichess', 1, 'Lichess', '♘', argb(BLUE_500));

  static readonly values: readonly OnlinePlatform[] = [OnlinePlatform.chessCom, OnlinePlatform.lichess];

  private constructor(
    readonly name: 'chessCom' | 'lichess',
    readonly index: number,
    /** The short service name used in tabs and messages. */
    readonly displayName: string,
    readonly glyph: string,
    /** ARGB. */
    readonly color: number,
  ) {}

  toString(): string {
    return `OnlinePlatform.${this.name}`;
  }
}

const DRAW = '1/2-1/2';

/** One game as an online platform lists it. */
export class OnlineGame {
  readonly white: string;
  readonly black: string;
  readonly whiteRating: string | undefined;
  readonly blackRating: string | undefined;
  /** "1-0", "0-1", "1/2-1/2" or "*". */
  readonly result: string;
  readonly timeControl: string | undefined;
  readonly playedAt: Date | undefined;
  /** The game's PGN as the platform sent it; never empty. */
  readonly pgn: string;

  constructor(fields: {
    white: string;
    black: string;
    whiteRating?: string;
    blackRating?: string;
    result: string;
    timeControl?: string;
    playedAt?: Date;
    pgn: string;
  }) {
    this.white = fields.white;
    this.black = fields.black;
    this.whiteRating = fields.whiteRating;
    this.blackRating = fields.blackRating;
    this.result = fields.result;
    this.timeControl = fields.timeControl;
    this.playedAt = fields.playedAt;
    this.pgn = fields.pgn;
  }

  get title(): string {
    return `${this.white} vs ${this.black}`;
  }

  userWon(username: string): boolean {
    const side = this.sideOf(username);
    return (side === 'w' && this.result === '1-0') || (side === 'b' && this.result === '0-1');
  }

  userLost(username: string): boolean {
    const side = this.sideOf(username);
    return (side === 'w' && this.result === '0-1') || (side === 'b' && this.result === '1-0');
  }

  get isDraw(): boolean {
    return this.result === DRAW;
  }

  /** Which side the user played: White is checked first, then Black; case and blanks do not count. */
  sideOf(username: string): 'w' | 'b' | undefined {
    const name = username.trim().toLowerCase();
    if (name === this.white.toLowerCase()) return 'w';
    if (name === this.black.toLowerCase()) return 'b';
    return undefined;
  }
}

/** Where the next Lichess page starts: games created up to this instant. */
export class LichessCursor {
  readonly kind = 'lichess';
  constructor(readonly untilMs: number) {}
}

/** The reading position in a player's monthly archives, newest month first. */
export class ChessComCursor {
  readonly kind = 'chessCom';
  constructor(
    /** Archive URLs, oldest month first, as the archives list gave them. */
    readonly archives: readonly string[],
    /** The archive being read or to be read next; counts down towards 0. */
    readonly archiveIndex: number,
    /** The next entry to read in that archive's ordered games. */
    readonly gameOffset: number,
    /** That archive's games in reading order; undefined while it is still to be fetched. */
    readonly archiveGames: readonly unknown[] | undefined,
  ) {}
}

export type OnlineGameCursor = LichessCursor | ChessComCursor;

/** One page of a user's games, whether more may be had, and where the next page starts. */
export class OnlineGamePage {
  static readonly empty = new OnlineGamePage([], false, undefined);

  constructor(
    readonly games: readonly OnlineGame[],
    readonly hasMore: boolean,
    readonly nextCursor: OnlineGameCursor | undefined,
  ) {}
}
