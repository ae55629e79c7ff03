import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { CARD_BORDER_CSS, CARD_CSS, FIXED_GREEN_CSS, MUTED_TEXT_CSS } from '../../app/colors';
import { useAppNavigator } from '../../app/navigator';
import type { GameReviewResult } from '../../models/game-review-result';
import type { PlayerStats } from '../../models/player-stats';
import { SavedReviewService } from '../../services/saved-review-service';
import type { StockfishService } from '../../services/stockfish-service';
import { errorText } from '../../util/errors';
import { formatFixed } from '../../util/number-format';
import { saveReviewOnce } from './game-review-saving';

export interface GameReviewScreenProps {
  result: GameReviewResult;
  /** The id under which the review is or will be saved; the result's own id when absent. */
  savedReviewId?: string;
  /** Handed on to the screens a review opens; the default engine when absent. */
  stockfishService?: StockfishService;
}

/**
 * The summary of one review: for now the players, their accuracy, the opening and the result.
 * The review is kept the first time it is shown.
 */
export function GameReviewScreen({ result, savedReviewId }: GameReviewScreenProps) {
  const nav = useAppNavigator();
  const [title, setTitle] = useState<string>();
  const [error, setError] = useState<string>();

  useEffect(() => {
    let live = true;
    saveReviewOnce(new SavedReviewService(), result, savedReviewId).then(
      (saved) => live && setTitle(saved.title),
      (e: unknown) => live && setError(`Error: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [result, savedReviewId]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }}>
            Game Review
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {title && (
          <Typography component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
            {title}
          </Typography>
        )}
        {error && <Typography sx={{ color: '#ef4444', mb: 1.5 }}>{error}</Typography>}
        <PlayerRow name={result.whiteName || 'White'} stats={result.whiteStats} />
        <PlayerRow name={result.blackName || 'Black'} stats={result.blackStats} />
        {result.openingName && (
          <Typography sx={{ color: MUTED_TEXT_CSS, mt: 1.5 }}>{result.openingName}</Typography>
        )}
        {result.result && (
          <Typography sx={{ color: MUTED_TEXT_CSS, mt: 0.5 }}>Result: {result.result}</Typography>
        )}
      </Box>
    </Box>
  );
}

function PlayerRow({ name, stats }: { name: string; stats: PlayerStats }) {
  return (
    <Paper
      elevation={0}
      aria-label={`${stats.isWhite ? 'White' : 'Black'} player`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        background: CARD_CSS,
        border: `1px solid ${CARD_BORDER_CSS}`,
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          width: 12,
          height: 12,
          borderRadius: '50%',
          background: stats.isWhite ? '#fff' : '#333',
          border: '1px solid #777',
        }}
      />
      <Typography sx={{ flex: 1, fontWeight: 600 }} noWrap>
        {name}
      </Typography>
      <Typography sx={{ color: FIXED_GREEN_CSS, fontWeight: 700 }}>
        {formatFixed(stats.accuracy, 1)}%
      </Typography>
    </Paper>
  );
}
