import type { Color } from 'chess.js';
import type { GameReviewResult } from '../models/game-review-result';
import type { OpeningInfo } from '../models/opening-info';
import type { Puzzle } from '../models/puzzle';
import type { ReviewSharing } from '../screens/game-review/game-review-controller';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';

// What each screen that another screen opens is given. The screens and the route table both read
// these; nothing here reads a screen, so the table and the screens never depend on one another.

export interface AnalysisScreenProps {
  gameService: GameService;
  stockfishService: StockfishService;
  initialFlipped: boolean;
  isPuzzleMode: boolean;
  puzzle?: Puzzle;
  puzzleSolutionUci?: string;
}

export interface OpeningTrainerScreenProps {
  stockfishService: StockfishService;
}

export interface OpeningPracticeScreenProps {
  opening: OpeningInfo;
  playerColor: Color;
  stockfishService: StockfishService;
}

export interface PgnImportScreenProps {
  /** Handed on to the review summary. */
  stockfishService?: StockfishService;
}

export interface GameReviewScreenProps {
  result: GameReviewResult;
  /** The id the review is already stored under; the result's own id when absent. */
  savedReviewId?: string;
  /** Handed on to the move review and the analysis screen; the default engine when absent. */
  stockfishService?: StockfishService;
  /** The share sheet and the screenshot share; without it those actions are unavailable. */
  sharing?: ReviewSharing;
}

export interface MoveReviewScreenProps {
  result: GameReviewResult;
  savedReviewId?: string;
  stockfishService?: StockfishService;
}

export interface SavedReviewsScreenProps {
  /** Handed on to the reviews it opens; they use the default engine when absent. */
  stockfishService?: StockfishService;
}

export interface PuzzleListScreenProps {
  stockfishService: StockfishService;
}

export interface PuzzleSolveScreenProps {
  puzzle: Puzzle;
  puzzles: readonly Puzzle[];
  index: number;
  stockfishService: StockfishService;
}

export interface BluetoothDuelScreenProps {
  stockfishService?: StockfishService;
}

/** Every screen that is opened through the route table, by its name there. */
export interface RouteProps {
  analysis: AnalysisScreenProps;
  savedAnalyses: object;
  openingTrainer: OpeningTrainerScreenProps;
  openingPractice: OpeningPracticeScreenProps;
  pgnImport: PgnImportScreenProps;
  gameReview: GameReviewScreenProps;
  moveReview: MoveReviewScreenProps;
  savedReviews: SavedReviewsScreenProps;
  puzzleList: PuzzleListScreenProps;
  puzzleSolve: PuzzleSolveScreenProps;
  bluetoothDuel: BluetoothDuelScreenProps;
}
