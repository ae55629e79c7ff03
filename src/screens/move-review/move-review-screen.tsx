import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, List, ListItem, Toolbar, Typography } from '@mui/material';
import { argbToCss, CARD_BORDER_CSS, MUTED_TEXT_CSS } from '../../app/colors';
import { useAppNavigator } from '../../app/navigator';
import type { GameReviewResult } from '../../models/game-review-result';
import type { StockfishService } from '../../services/stockfish-service';
import { classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import { ReviewIcon } from '../../widgets/review-icon';

export interface MoveReviewScreenProps {
  result: GameReviewResult;
  savedReviewId?: string;
  stockfishService?: StockfishService;
}

/**
 * The move-by-move review, for now as a plain list of the moves with their verdicts; the board,
 * the engine lines and the best-line exploration come with the full screen.
 */
export function MoveReviewScreen({ result }: MoveReviewScreenProps) {
  const nav = useAppNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#0d0f14' }}>
      <AppBar position="static" elevation={0} sx={{ background: '#14171e' }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 1 }}>
            <ReviewIcon size={18} color={REVIEW_ACCENT} strokeWidth={2.0} />
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17 }}>
              Move Analysis
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <List aria-label="Moves" sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        {result.moves.length === 0 && (
          <Typography sx={{ color: MUTED_TEXT_CSS, textAlign: 'center', mt: 4 }}>
            No moves to review
          </Typography>
        )}
        {result.moves.map((m, i) => {
          const d = classificationDisplay(m.classification);
          return (
            <ListItem
              key={i}
              sx={{ gap: 1.5, borderBottom: `1px solid ${CARD_BORDER_CSS}`, py: 0.75 }}
              aria-label={`${m.moveNumber}${m.isWhite ? '.' : '...'} ${m.san} ${d.label}`}
            >
              <Typography sx={{ width: 72, fontWeight: 600 }}>
                {m.moveNumber}
                {m.isWhite ? '.' : '...'} {m.san}
              </Typography>
              <Box
                sx={{
                  minWidth: 26,
                  height: 26,
                  px: 0.5,
                  borderRadius: '13px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 800,
                  background: argbToCss(d.tint),
                  color: argbToCss(d.color),
                }}
              >
                {d.glyph}
              </Box>
              <Typography sx={{ color: argbToCss(d.color), fontSize: 14 }}>{d.label}</Typography>
              <Typography sx={{ ml: 'auto', color: MUTED_TEXT_CSS, fontSize: 13 }}>
                {m.displayAfterEval}
              </Typography>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
