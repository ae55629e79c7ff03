import {
  DuelMessageType,
  MAX_CLOCK_SECONDS,
  MAX_INCREMENT_SECONDS,
  MAX_LABEL_LENGTH,
  MAX_NAME_LENGTH,
  clampInt,
  cleanText,
  readString,
  readTruncated,
  type DuelJson,
  type DuelMessage,
} from './duel-message';

export type DuelColor = 'white' | 'black';

export interface DuelMatchConfigFields {
  roomId: string;
  whitePlayerName: string;
  blackPlayerName: string;
  localColor: DuelColor;
  timeControl: string;
  initialSeconds: number;
  incrementSeconds: number;
  isHost: boolean;
}

/** The settings of one match, fixed by the lobby and owned by the match screen. */
export class DuelMatchConfig implements DuelMatchConfigFields {
  readonly roomId: string;
  readonly whitePlayerName: string;
  readonly blackPlayerName: string;
  readonly localColor: DuelColor;
  readonly timeControl: string;
  readonly initialSeconds: number;
  readonly incrementSeconds: number;
  readonly isHost: boolean;

  constructor(f: DuelMatchConfigFields) {
    this.roomId = f.roomId;
    this.whitePlayerName = f.whitePlayerName;
    this.blackPlayerName = f.blackPlayerName;
    this.localColor = f.localColor;
    this.timeControl = f.timeControl;
    this.initialSeconds = f.initialSeconds;
    this.incrementSeconds = f.incrementSeconds;
    this.isHost = f.isHost;
    Object.freeze(this);
  }

  get myName(): string {
    return this.localColor === 'white' ? this.whitePlayerName : this.blackPlayerName;
  }

  get opponentName(): string {
    return this.localColor === 'white' ? this.blackPlayerName : this.whitePlayerName;
  }

  /** The "match_start" the host sends: the same values whichever screen writes it. */
  toMatchStart(): DuelJson {
    return {
      type: DuelMessageType.matchStart,
      roomId: this.roomId,
      whitePlayerName: this.whitePlayerName,
      blackPlayerName: this.blackPlayerName,
      hostColor: this.localColor,
      timeControl: this.timeControl,
      initialSeconds: this.initialSeconds,
      incrementSeconds: this.incrementSeconds,
    };
  }

  /**
   * The guest's settings from a received "match_start". Texts are cleaned and cut and the clock is
   * kept within bounds, so a hostile host cannot make this phone show or run anything unreasonable.
   */
  static fromMatchStart(message: DuelMessage): DuelMatchConfig {
    const b = message.body;
    const text = (key: string, fallback: string, max: number) =>
      cleanText(readString(b, key) ?? fallback, max) || fallback;
    const hostColor = readString(b, 'hostColor') ?? 'white';
    return new DuelMatchConfig({
      roomId: text('roomId', 'duel-match', MAX_LABEL_LENGTH),
      whitePlayerName: text('whitePlayerName', 'White', MAX_NAME_LENGTH),
      blackPlayerName: text('blackPlayerName', 'Black', MAX_NAME_LENGTH),
      localColor: hostColor === 'white' ? 'black' : 'white',
      timeControl: text('timeControl', 'untimed', MAX_LABEL_LENGTH),
      initialSeconds: clampInt(readTruncated(b, 'initialSeconds') ?? 0, 0, MAX_CLOCK_SECONDS),
      incrementSeconds: clampInt(readTruncated(b, 'incrementSeconds') ?? 0, 0, MAX_INCREMENT_SECONDS),
      isHost: false,
    });
  }
}
