import type { BookStatus } from '../services/book-service';
import type { OpeningInfo } from './opening-info';

/** One half-move of a game read for review, with the positions around it. */
export interface PgnMove {
  readonly uci: string;
  readonly san: string;
  readonly preMoveFen: string;
  readonly postMoveFen: string;
  readonly fromSquare: string;
  readonly toSquare: string;
  readonly piece: string;
  readonly captured?: string;
  readonly promotion?: string;
  readonly isWhite: boolean;
  readonly moveNumber: number;
  readonly isCapture: boolean;
  readonly materialBefore: number;
  readonly materialAfter: number;
  readonly bookStatus: BookStatus;
}

/** A game read for review: the header facts it needs, its moves and its opening. */
export interface PgnGame {
  readonly moves: readonly PgnMove[];
  readonly white?: string;
  readonly black?: string;
  readonly whiteRating?: string;
  readonly blackRating?: string;
  readonly fen: string;
  readonly result?: string;
  readonly opening?: OpeningInfo;
}
