import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useAppNavigator } from '../../app/navigator';
import type { SavedGameReview } from '../../models/saved-game-review';
import { formatLocalDateTime } from '../../models/saved-analysis';
import { SavedReviewService } from '../../services/saved-review-service';
import type { StockfishService } from '../../services/stockfish-service';
import { errorText } from '../../util/errors';
import { GameReviewScreen } from '../game-review/game-review-screen';

export interface SavedReviewsScreenProps {
  /** Handed on to the reviews it opens; the default engine when absent. */
  stockfishService?: StockfishService;
}

/** The saved reviews, newest first; a tap opens one, and the list is read again on coming back. */
export function SavedReviewsScreen({ stockfishService }: SavedReviewsScreenProps) {
  const nav = useAppNavigator();
  const [items, setItems] = useState<SavedGameReview[]>();
  const [error, setError] = useState<string>();

  const reload = useCallback(async () => {
    try {
      setItems(await new SavedReviewService().getSavedReviews());
      setError(undefined);
    } catch (e) {
      setItems([]);
      setError(`Error: ${errorText(e)}`);
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const openReview = async (review: SavedGameReview) => {
    await nav.push(
      <GameReviewScreen
        result={review.result}
        savedReviewId={review.id}
        stockfishService={stockfishService}
      />,
    );
    await reload();
  };

  let body;
  if (items === undefined) body = <CircularProgress aria-label="Loading" />;
  else if (error) body = <Typography sx={{ px: 3, textAlign: 'center' }}>{error}</Typography>;
  else if (items.length === 0) body = <Typography>No Saved Reviews</Typography>;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
            Saved Reviews
          </Typography>
        </Toolbar>
      </AppBar>
      {body ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }} aria-label="Saved reviews">
          {items!.map((review) => (
            <ListItemButton key={review.id} onClick={() => void openReview(review)}>
              <ListItemText primary={review.title} secondary={formatLocalDateTime(review.createdAt)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}
