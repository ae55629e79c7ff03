/*
 * Draws the puzzle list and connects it to PuzzleListController. One controller is created for the
 * screen with its services, its snapshot decides what is rendered, and taps go back to its
 * methods. The body is a spinner, an empty notice or the cards, chosen from the filtered list and
 * the loading flags of the current tab. Opening a card pushes the solve screen with the list as it
 * stands, and returning from there reloads the stored data. The import sheet and theme dialog are
 * always rendered and open according to the state.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExtensionIcon from '@mui/icons-material/Extension';
import FilterListIcon from '@mui/icons-material/FilterList';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import {
  BLUE_400,
  BLUE_600,
  CARD,
  CARD_BORDER,
  GRAY_200,
  GRAY_400,
  GRAY_900,
  GREEN_600,
  MUTED_TEXT,
  ORANGE_500,
  SLATE_300,
  WHITE,
  argb,
  argbToCss,
} from '../../app/palette';
import { useAppNavigator, useBackHandler, useIsTopScreen } from '../../app/navigator';
import { routes } from '../../app/routes';
import { ScreenAppBar } from '../../app/screen-layout';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import type { Puzzle } from '../../models/puzzle';
import { OnlineGameService } from '../../services/online-game-service';
import { PuzzleRepository } from '../../services/puzzle-repository';
import { PuzzleService } from '../../services/puzzle-service';
import { SavedReviewService } from '../../services/saved-review-service';
import { LichessThemePicker } from './lichess-theme-picker';
import { PuzzleImportSheet } from './puzzle-import-sheet';
import {
  HOSTED_TAB,
  PuzzleListController,
  PuzzleSortOption,
  RatingRangeFilter,
} from './puzzle-list-controller';
import type { PuzzleListScreenProps } from '../../app/route-props';

/**
 * Converted through argb and argbToCss so that the badge can use it as an ordinary CSS colour
 * string.
 */
const STREAK_ORANGE = argbToCss(argb(ORANGE_500));

/**
 * Keyed by the option instances themselves, so a lookup works only with the static members of
 * PuzzleSortOption. A new option needs an entry here, or its button and menu row appear without an
 * icon.
 */
const SORT_ICONS = new Map<PuzzleSortOption, ReactNode>([
  [PuzzleSortOption.newest, <ScheduleIcon key="newest" fontSize="small" />],
  [PuzzleSortOption.ratingAsc, <ArrowUpwardIcon key="asc" fontSize="small" />],
  [PuzzleSortOption.ratingDesc, <ArrowDownwardIcon key="desc" fontSize="small" />],
  [PuzzleSortOption.unsolvedFirst, <CheckCircleOutlineIcon key="unsolved" fontSize="small" />],
]);

/**
 * The index of a label is the tab number handed to _selectPuzzleTab, so the order has to match
 * CURATED_TAB, IMPORTED_TAB, ALL_TAB and HOSTED_TAB, which run from 0 to 3.
 */
const TABS = ['Curated', 'Imported & My Games', 'All', 'Lichess Database'];

/**
 * The puzzle trainer's entry: the rating and streak, the puzzles in tabs with rating chips and a
 * sort (the hosted database's pages in the last tab), a tap on a card opens the puzzle, and the
 * import sheet makes new puzzles from games.
 */
export function PuzzleListScreen({ stockfishService }: PuzzleListScreenProps) {
  const nav = useAppNavigator();
  // Tells when another screen lies on top; the effect below uses the change back to true as its
  // signal to reload.
  const isTop = useIsTopScreen();
  const ui = useScreenUi();
  // The first callback builds the controller and the second starts its first load. The repository
  // instance is shared between the list and the puzzle service, so puzzles saved through one can
  // be read through the other.
  const ctrl = useController(
    () =>
      new PuzzleListController(PuzzleRepository.instance, {
        ui,
        engine: stockfishService,
        puzzleService: new PuzzleService(PuzzleRepository.instance, new OnlineGameService()),
        savedReviewService: new SavedReviewService(),
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);

  // Back from a solve screen (or the one its Next put in its place): solved marks, streaks and
  // rating have changed there.
  const wasTop = useRef(isTop);
  // Reloads only on the change from covered to top. On the first run wasTop equals isTop, so the
  // effect does not repeat the load already started by open.
  useEffect(() => {
    if (isTop && !wasTop.current) void ctrl._loadPuzzles();
    // Updated after the comparison; done earlier, it would hide the very change the effect looks
    // for.
    wasTop.current = isTop;
  }, [isTop, ctrl]);

  // Computed once per render and used for both the cards and openPuzzle, so an index always refers
  // to the card that was tapped.
  const shown = ctrl._filteredPuzzles;
  // Hands over the whole filtered list besides the puzzle, so the solve screen has the neighbours
  // in the order shown here. With Unsolved First chosen, for example, index 0 is the first card of
  // that order, not the first stored puzzle.
  const openPuzzle = (index: number) =>
    void nav.push(
      <routes.puzzleSolve
        puzzle={shown[index]}
        puzzles={shown}
        index={index}
        stockfishService={stockfishService}
      />,
    );

  const hosted = s.selectedTab === HOSTED_TAB;
  // The hosted tab has two requests to wait for, themes and puzzles, and either counts as loading.
  // The stored tabs ignore both, so slow hosted requests do not put a spinner over local puzzles.
  const loading = hosted ? s.isLoadingLichess || s.isLoadingLichessThemes : s.isLoading;
  let body: ReactNode;
  // The spinner needs an empty list as well: a reload after solving keeps the cards in place,
  // while a hosted reset empties the list first and does show it.
  if (loading && shown.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (shown.length === 0) {
    // An empty hosted list offers a retry, with the error text if there is one, since a failed
    // request and a filter without matches both end here. An empty stored list leads to the import
    // sheet instead.
    body = hosted ? (
      <EmptyList error={s.lichessError} action="Retry" onAction={() => void ctrl.retryLichess()} />
    ) : (
      <EmptyList action="Import or Generate Puzzles" onAction={() => ctrl._showImportModal()} />
    );
  } else {
    // The key differs between hosted and stored lists, so switching between them builds a new
    // element and the scroll position is not carried over. Only the hosted list listens to
    // scrolling, because the stored puzzles are complete from the start. Its last row shows a
    // spinner while more pages are known or one is loading.
    body = (
      <Box
        component="ul"
        key={hosted ? 'hosted' : 'local'}
        aria-label="Puzzles"
        onScroll={
          hosted
            ? (e: UIEvent<HTMLElement>) => {
                // The metrics are passed as plain numbers, so the controller can decide about the
                // next page without knowing the DOM.
                const el = e.currentTarget;
                ctrl._onPuzzleScroll({
                  scrollTop: el.scrollTop,
                  clientHeight: el.clientHeight,
                  scrollHeight: el.scrollHeight,
                });
              }
            : undefined
        }
        sx={{ listStyle: 'none', m: 0, p: 1.5, pb: 10, flex: 1, overflowY: 'auto' }}
      >
        {shown.map((p, i) => (
          <li key={i}>
            <PuzzleCard puzzle={p} solved={s.solvedIds.has(p.id)} onOpen={() => openPuzzle(i)} />
          </li>
        ))}
        {hosted && (s.lichessHasMore || s.isLoadingLichess) && (
          <li style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <CircularProgress size={28} aria-label="Loading more puzzles" />
          </li>
        )}
      </Box>
    );
  }

  // The column takes the full height with minHeight 0, which lets the list inside shrink and
  // scroll on its own while the bars above stay put. Relative positioning anchors the floating
  // import button to this box; the list's bottom padding lets its last card scroll clear of that
  // button. The theme row appears on the hosted tab only, because the stored puzzles are not
  // filtered by theme.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}
    >
      <ScreenAppBar>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: WHITE }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, ml: 0.5 }}>
          Chess Puzzles
        </Typography>
        <StreakBadge current={s.currentStreak} best={s.bestStreak} />
        <Tooltip title="Import / Generate Puzzles">
          <span>
            <IconButton aria-label="Import / Generate Puzzles" onClick={() => ctrl._showImportModal()}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </ScreenAppBar>
      <Box
        data-testid="rating-strip"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, background: CARD }}
      >
        <TrendingUpIcon sx={{ color: BLUE_400 }} />
        <Typography sx={{ flex: 1, fontSize: 14, color: MUTED_TEXT }}>Your puzzle rating</Typography>
        <Typography data-testid="puzzle-rating" sx={{ fontSize: 20, fontWeight: 800 }}>
          {s.rating}
        </Typography>
        <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>Glicko-2</Typography>
      </Box>
      <Box
        role="tablist"
        aria-label="Puzzle sources"
        sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto' }}
      >
        {TABS.map((label, tab) => _buildTab(label, tab))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 1 }}>
        <SortMenu
          value={s.sortOption}
          hosted={s.selectedTab === HOSTED_TAB}
          onChange={(o) => ctrl.selectSortOption(o)}
        />
        <Box
          role="group"
          aria-label="Rating range"
          sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', flex: 1 }}
        >
          {RatingRangeFilter.values.map((f) => (
            <Chip
              key={f.label}
              label={f.label}
              size="small"
              clickable
              aria-pressed={f === s.ratingFilter}
              variant="outlined"
              onClick={() => ctrl.selectRatingFilter(f)}
              sx={
                f === s.ratingFilter
                  ? {
                      color: WHITE,
                      fontWeight: 700,
                      borderColor: BLUE_600,
                      background: 'rgba(37, 99, 235, 0.3)',
                    }
                  : { color: MUTED_TEXT }
              }
            />
          ))}
        </Box>
      </Box>
      {hosted && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 1 }}>
          <Button
            size="small"
            variant="outlined"
            startIcon={<FilterListIcon />}
            onClick={() => void ctrl._showLichessThemePicker()}
            sx={{ textTransform: 'none', color: GRAY_200, borderColor: CARD_BORDER }}
          >
            {s.selectedThemeKeys.length === 0
              ? 'Filter themes / categories'
              : `${s.selectedThemeKeys.length} selected`}
          </Button>
          <Typography data-testid="theme-match" sx={{ flex: 1, fontSize: 13, color: MUTED_TEXT }}>
            {s.matchAllThemes ? 'Match all' : 'Match any'}
          </Typography>
          <Tooltip title="Refresh puzzles">
            <IconButton
              aria-label="Refresh puzzles"
              size="small"
              onClick={() => void ctrl._loadLichessPage({ reset: true })}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {body}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => ctrl._showImportModal()}
        aria-label="Import Games"
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          textTransform: 'none',
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Import Games
      </Fab>
      <PuzzleImportSheet sheet={s.importSheet} onClose={() => ctrl.closeImportSheet()} />
      <LichessThemePicker ctrl={ctrl} s={s} />
    </Box>
  );

  // A function declaration is hoisted, so the JSX above can call it although it stands after the
  // return. It lives inside the component to reach the current snapshot and controller.
  function _buildTab(label: string, tab: number) {
    const selected = s.selectedTab === tab;
    return (
      <ButtonBase
        key={tab}
        role="tab"
        aria-selected={selected}
        onClick={() => ctrl._selectPuzzleTab(tab)}
        sx={{
          flexShrink: 0,
          px: 1.75,
          py: 0.75,
          borderRadius: '999px',
          fontSize: 13,
          fontWeight: selected ? 700 : 500,
          color: selected ? WHITE : MUTED_TEXT,
          background: selected ? BLUE_600 : CARD,
          border: `1px solid ${selected ? BLUE_600 : CARD_BORDER}`,
        }}
      >
        {label}
      </ButtonBase>
    );
  }
}

/**
 * A streak of 0 is drawn in grey and a best of 0 is left out, so a new player sees just the 0.
 * With a current streak of 0 and a best of 5 the badge reads 0 (Best: 5), still in grey.
 */
function StreakBadge({ current, best }: { current: number; best: number }) {
  const color = current >= 1 ? STREAK_ORANGE : GRAY_400;
  return (
    <Box
      data-testid="streak-badge"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '999px',
        color,
        border: `1px solid ${color}`,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <LocalFireDepartmentIcon sx={{ fontSize: 18 }} />
      <span>{current}</span>
      {best > 0 && <span>{`(Best: ${best})`}</span>}
    </Box>
  );
}

/**
 * The menu is controlled from outside: it shows the given value and reports a choice, and the
 * controller decides whether that means sorting stored puzzles or fetching hosted ones.
 */
function SortMenu({
  value,
  hosted,
  onChange,
}: {
  value: PuzzleSortOption;
  hosted: boolean;
  onChange: (o: PuzzleSortOption) => void;
}) {
  // Serves as both position and open flag: the menu is open exactly while this holds the button it
  // hangs from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // While the menu is open, going back closes it and should not leave the screen.
  useBackHandler(anchor !== null, () => setAnchor(null));
  // On the hosted tab two of the four options remain. The controller has already moved the
  // selection to a rating sort when that tab opens, so the current value is among them.
  const options = hosted ? PuzzleSortOption.values.filter((o) => o.isRatingSort) : PuzzleSortOption.values;
  return (
    <>
      <Tooltip title="Sort Puzzles">
        <Button
          aria-label="Sort Puzzles"
          size="small"
          variant="outlined"
          startIcon={SORT_ICONS.get(value)}
          endIcon={<ArrowDropDownIcon />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ flexShrink: 0, textTransform: 'none', color: GRAY_200, borderColor: CARD_BORDER }}
        >
          {value.label}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {options.map((o) => (
          <MenuItem
            key={o.label}
            selected={o === value}
            onClick={() => {
              // The menu is closed before the choice is reported, so it does not stay open over
              // the list that the new order redraws or reloads.
              setAnchor(null);
              onChange(o);
            }}
          >
            <Box sx={{ display: 'flex', mr: 1.25 }}>{SORT_ICONS.get(o)}</Box>
            {o.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The presence of error picks the cloud icon and replaces the default text; undefined gives the
 * puzzle icon and No puzzles found. The button is shown either way, so an empty tab always offers
 * a next step.
 */
function EmptyList({ error, action, onAction }: { error?: string; action: string; onAction: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      {error !== undefined ? (
        <CloudOffIcon sx={{ fontSize: 64, color: '#374151' }} />
      ) : (
        <ExtensionIcon sx={{ fontSize: 64, color: '#374151' }} />
      )}
      <Typography data-testid="empty-text" sx={{ color: MUTED_TEXT, px: 3, textAlign: 'center' }}>
        {error ?? 'No puzzles found'}
      </Typography>
      <Button variant="outlined" onClick={onAction}>
        {action}
      </Button>
    </Box>
  );
}

/**
 * Shows one puzzle as a single large button. The solved mark comes in as a prop because it is
 * looked up by id in the controller's set and is not read from the puzzle itself.
 */
function PuzzleCard({ puzzle, solved, onOpen }: { puzzle: Puzzle; solved: boolean; onOpen: () => void }) {
  const white = puzzle.isWhiteSolver;
  const ctx = puzzle.gameContext;
  // The side to move always comes first, and the game's origin follows if known. The imported user
  // name takes precedence over the two players, so a puzzle with both reads White to play followed
  // by that user name; without a game context only the first part remains.
  let subtitle = `${white ? 'White' : 'Black'} to play`;
  if (ctx?.sourceUsername !== undefined) subtitle += ` • ${ctx.sourceUsername}`;
  else if (ctx?.white !== undefined) subtitle += ` • ${ctx.white} vs ${ctx.black}`;
  // Solved outranks the side to move in the round badge: green with a check mark when solved,
  // otherwise light for White and dark for Black. The data-solved attribute is left out entirely
  // for unsolved puzzles, because false || undefined gives undefined. The title may break anywhere
  // and the subtitle is cut to one line, so long names do not push the rating off the card.
  return (
    <ButtonBase
      onClick={onOpen}
      data-puzzle-id={puzzle.id}
      data-solved={solved || undefined}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        textAlign: 'left',
        borderRadius: '14px',
        background: CARD,
        border: `1px solid ${solved ? GREEN_600 : CARD_BORDER}`,
      }}
    >
      <Box
        aria-label={solved ? 'Solved' : undefined}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: solved ? GREEN_600 : white ? '#f3f4f6' : '#374151',
          color: solved ? WHITE : white ? GRAY_900 : '#f3f4f6',
        }}
      >
        {solved ? <CheckIcon /> : <ExtensionIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-title
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}
          >
            {puzzle.objective.description}
          </Typography>
          <Box
            component="span"
            sx={{
              fontSize: 11,
              fontWeight: 700,
              px: 0.75,
              py: 0.1,
              borderRadius: '6px',
              background: '#1f2937',
              flexShrink: 0,
            }}
          >
            {`${puzzle.difficultyEstimate} Elo`}
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT }} noWrap>
          {subtitle}
        </Typography>
        {puzzle.themes.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {puzzle.themes.map((t, i) => (
              <Box
                key={i}
                component="span"
                data-theme={t.key}
                sx={{
                  fontSize: 11,
                  px: 0.75,
                  borderRadius: '6px',
                  color: SLATE_300,
                  border: `1px solid ${CARD_BORDER}`,
                }}
              >
                {t.key}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <PlayArrowIcon sx={{ color: MUTED_TEXT }} />
    </ButtonBase>
  );
}
