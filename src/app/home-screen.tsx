import { Box, Typography } from '@mui/material';
import type { GameService } from '../services/game-service';
import type { StockfishService } from '../services/stockfish-service';

interface Props {
  gameService: GameService;
  stockfishService: StockfishService;
}

/** The home of the root view: the analysis screen, neither flipped nor in puzzle mode. */
export function HomeScreen(_props: Props) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h5" component="h1">
        Vantorell Mobile
      </Typography>
    </Box>
  );
}
