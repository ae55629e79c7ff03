import type { GameReviewResult } from '../../models/game-review-result';
import { SavedGameReview } from '../../models/saved-game-review';
import type { SavedReviewService } from '../../services/saved-review-service';

type ReviewStore = Pick<SavedReviewService, 'getReviewById' | 'saveReview'>;

/**
 * Makes sure a review shown (or announced) is kept: under `savedReviewId`, else the result's id,
 * else a new id from the clock. A review already stored under the id keeps its entry and title.
 */
export async function saveReviewOnce(
  store: ReviewStore,
  result: GameReviewResult,
  savedReviewId: string | undefined,
  now: () => Date = () => new Date(),
): Promise<SavedGameReview> {
  const known = savedReviewId ?? result.id;
  if (known !== undefined) {
    const stored = await store.getReviewById(known);
    if (stored) return stored;
  }
  const createdAt = now();
  const id = known ?? String(createdAt.getTime());
  const review = new SavedGameReview({
    id,
    title: SavedGameReview.defaultTitle(result),
    createdAt,
    result: result.copyWith(id),
    pgn: result.pgn,
  });
  await store.saveReview(review);
  return review;
}
