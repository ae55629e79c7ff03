/*
 * Renders the analysis screen's side menu and turns each tap into a pushed screen, a screenshot
 * import or the accent colour dialog. Whether it is shown is the caller's state: the drawer reads
 * `open` and asks for a change through `onClose`. Every entry's action runs through one wrapper
 * that asks for the close and then starts the action without waiting for it. Most entries only
 * push a route, but the saved-analyses entry also waits for the pushed screen's answer and passes
 * it to `AnalysisActions`. The size of the opening database is fetched lazily from a shared
 * service, and the entry that shows it has a plain subtitle until then.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BookmarksIcon from '@mui/icons-material/Bookmarks';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import ExtensionIcon from '@mui/icons-material/Extension';
import GridViewIcon from '@mui/icons-material/GridView';
import InsightsIcon from '@mui/icons-material/Insights';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PaletteIcon from '@mui/icons-material/Palette';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { routes } from '../../app/routes';
import type { SavedAnalysis } from '../../models/saved-analysis';
import { OpeningService } from '../../services/opening-service';
import { StockfishService } from '../../services/stockfish-service';
import { showColorPickerDialog, useDialogSlot } from '../../widgets/color-picker-dialog';
import type { AnalysisActions } from './analysis-actions';
import { DIALOG_GREY, GRAY_500, WHITE } from '../../app/palette';

export interface AnalysisDrawerProps {
  /**
   * Controlled by the parent; it also triggers the first load of the opening count.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Used for two entries: importing a screenshot, and loading the analysis that the saved-analyses
   * screen hands back.
   */
  actions: AnalysisActions;
  /** The engine handed to the screens the drawer opens; the process's default engine when absent. */
  stockfishService?: StockfishService;
}

interface DrawerItemProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap?: () => void;
  badge?: string;
  trailingWidget?: ReactNode;
}

/**
 * Only creates the element. The hooks live in `DrawerItem`, so each row is a component of its own
 * and this can be called inline in the list without adding hook calls to the drawer.
 */
function _buildDrawerItem({ icon, title, subtitle, onTap, badge, trailingWidget }: DrawerItemProps) {
  return (
    <DrawerItem
      icon={icon}
      title={title}
      subtitle={subtitle}
      onTap={onTap}
      badge={badge}
      trailingWidget={trailingWidget}
    />
  );
}

/** One entry; without a tap action it is shown disabled (its screen is not available yet). */
function DrawerItem({ icon, title, subtitle, onTap, badge, trailingWidget }: DrawerItemProps) {
  const accent = useTheme().palette.primary.main;
  let trailing: ReactNode;
  // One thing fills the right-hand side: a custom widget wins over a badge, and a badge over the
  // default chevron. An entry given both a widget and a badge shows no badge.
  if (trailingWidget) trailing = trailingWidget;
  else if (badge)
    trailing = (
      <Box
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.5,
          px: 0.9,
          py: 0.2,
          borderRadius: '999px',
          color: accent,
          border: `1px solid ${alpha(accent, 0.6)}`,
          background: alpha(accent, 0.15),
        }}
      >
        {badge}
      </Box>
    );
  else trailing = <ChevronRightIcon sx={{ color: GRAY_500 }} />;
  return (
    <ListItemButton onClick={onTap} disabled={!onTap} sx={{ borderRadius: '12px', mx: 1, my: 0.25 }}>
      <ListItemIcon sx={{ minWidth: 0, mr: 1.75 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: accent,
            background: alpha(accent, 0.12),
          }}
        >
          {icon}
        </Box>
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontWeight: 600 } },
          secondary: { sx: { color: DIALOG_GREY, fontSize: 12 } },
        }}
      />
      <Box sx={{ ml: 1, flexShrink: 0, display: 'flex', alignItems: 'center' }}>{trailing}</Box>
    </ListItemButton>
  );
}

/**
 * Reads the accent from the theme itself rather than taking it as a prop, so the dot is redrawn in
 * the new colour whenever the theme's primary colour changes.
 */
function AccentDot() {
  const accent = useTheme().palette.primary.main;
  return (
    <Box
      data-testid="accent-dot"
      sx={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        background: accent,
        border: `2px solid ${WHITE}`,
        boxShadow: `0 0 8px 2px ${alpha(accent, 0.55)}`,
        flexShrink: 0,
      }}
    />
  );
}

/** The size of the shipped opening database, read when the drawer first opens. */
function useOpeningCount(open: boolean): number | undefined {
  const service = OpeningService.instance;
  // When the service is already loaded, the count is there on the first render and the effect
  // below has nothing to do.
  const [count, setCount] = useState(() => (service.isLoaded ? service.openingCount : undefined));
  useEffect(() => {
    // A closed drawer loads nothing. Setting the count reruns this effect, since `count` is a
    // dependency, and that rerun ends here.
    if (!open || count !== undefined) return;
    let live = true;
    void service.init().then(() => {
      // `init` may settle without the data being loaded. The count then stays undefined, which
      // keeps the plain subtitle and lets the next opening try again.
      if (live && service.isLoaded) setCount(service.openingCount);
    });
    // Runs when the drawer closes or unmounts during the load, so a late result does not set
    // state. The next opening calls `init` again.
    return () => {
      live = false;
    };
  }, [open, count, service]);
  return count;
}

/** The analysis screen's navigation drawer: every other feature starts here. */
export function AnalysisDrawer({ open, onClose, actions, stockfishService }: AnalysisDrawerProps) {
  const nav = useAppNavigator();
  const accent = useTheme().palette.primary.main;
  const dialogs = useDialogSlot();
  useBackHandler(open, onClose);
  const openingCount = useOpeningCount(open);

  // Every tap closes the drawer first.
  const tap = (action: () => unknown) => () => {
    // The close is requested synchronously and the action is not awaited, so a photo picker or a
    // pushed screen that stays up for long does not hold the drawer open.
    onClose();
    void action();
  };

  const openSaved = async () => {
    // Waits until the pushed screen hands back its result. Closing it without a choice gives
    // undefined, which `loadSavedAnalysis` ignores.
    const chosen = await nav.push<SavedAnalysis>(<routes.savedAnalyses />);
    await actions.loadSavedAnalysis(chosen);
  };

  // Compared with undefined rather than tested for truth, so a count of 0 would still be shown as
  // a number. The fixed locale groups digits the same way on every device: 3000 becomes "3,000 ECO
  // variations & trainer".
  const openings =
    openingCount === undefined
      ? 'ECO variations & trainer'
      : `${openingCount.toLocaleString('en-US')} ECO variations & trainer`;

  // The dialog slot sits beside the drawer, not inside it. The accent entry closes the drawer as
  // it opens the dialog, and a dialog rendered among the drawer's children would go away with
  // them. The opening, PGN and puzzle routes fall back to the default engine here, while the
  // Bluetooth route receives the prop as it came, possibly undefined.
  return (
    <>
      <Drawer
        anchor="left"
        open={open}
        onClose={onClose}
        slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' }, 'aria-label': 'Navigation' } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 4, pb: 2.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '14px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: accent,
              background: alpha(accent, 0.15),
            }}
          >
            <GridViewIcon />
          </Box>
          <Box>
            <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
              Vantorell
            </Typography>
            <Typography variant="body2" sx={{ color: DIALOG_GREY }}>
              Offline Chess Suite
            </Typography>
          </Box>
        </Box>
        <Divider />
        <List sx={{ overflowY: 'auto', flex: 1 }}>
          {_buildDrawerItem({
            icon: <DocumentScannerIcon />,
            title: 'Import Screenshot',
            subtitle: 'Scan board via YOLOv8 ONNX',
            onTap: tap(() => actions._importScreenshot()),
          })}
          {_buildDrawerItem({
            icon: <MenuBookIcon />,
            title: 'Learn Openings',
            subtitle: openings,
            onTap: tap(() =>
              nav.push(
                <routes.openingTrainer
                  stockfishService={stockfishService ?? StockfishService.defaultInstance}
                />,
              ),
            ),
          })}
          {_buildDrawerItem({
            icon: <InsightsIcon />,
            title: 'Review Games',
            subtitle: 'PGN, Chess.com & Lichess import',
            onTap: tap(() =>
              nav.push(
                <routes.pgnImport stockfishService={stockfishService ?? StockfishService.defaultInstance} />,
              ),
            ),
          })}
          {_buildDrawerItem({
            icon: <ExtensionIcon />,
            title: 'Puzzles & Tactics',
            subtitle: 'Curated & imported game puzzles',
            badge: 'NEW',
            onTap: tap(() =>
              nav.push(
                <routes.puzzleList stockfishService={stockfishService ?? StockfishService.defaultInstance} />,
              ),
            ),
          })}
          {_buildDrawerItem({
            icon: <BluetoothIcon />,
            title: 'Bluetooth Duel',
            subtitle: '1v1 local offline duel',
            badge: 'NEW',
            onTap: tap(() => nav.push(<routes.bluetoothDuel stockfishService={stockfishService} />)),
          })}
          <Divider sx={{ my: 1 }} />
          {_buildDrawerItem({
            icon: <BookmarksIcon />,
            title: 'Saved Analyses',
            subtitle: 'Browse saved sandbox games',
            onTap: tap(openSaved),
          })}
          <Divider sx={{ my: 1 }} />
          {_buildDrawerItem({
            icon: <PaletteIcon />,
            title: 'Brand Accent',
            subtitle: 'Personalize theme color',
            onTap: tap(() => showColorPickerDialog(dialogs.context)),
            trailingWidget: <AccentDot />,
          })}
        </List>
      </Drawer>
      {dialogs.slot}
    </>
  );
}
