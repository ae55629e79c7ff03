/*
 * Draws the import screen as a view over one PgnImportController. The root component creates the
 * controller, reads its state through a snapshot and passes both down; the nested components draw
 * from that snapshot and turn typing, clicks and scrolling into controller calls. The selected tab
 * index looks up an entry in TAB_PLATFORMS, which decides between the paste form and a platform's
 * search form with its game list. Both ways end in _startReviewWithPgn, and a finished review
 * comes back through the showReview callback into React state, from which an effect replaces this
 * screen with the review screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  Paper,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  AMBER_500,
  APP_BACKGROUND,
  BLACK,
  CARD,
  DARK_DISC,
  INSET_DARK,
  MUTED_TEXT,
  MID_GREY,
  RED_500,
  WHITE,
  argbToCss,
  withOpacity,
} from '../../app/palette';
import { useAppNavigator, useIsTopScreen } from '../../app/navigator';
import { routes } from '../../app/routes';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import { AnalysisMode } from '../../models/analysis-mode';
import type { GameReviewResult } from '../../models/game-review-result';
import type { OnlineGame, OnlinePlatform } from '../../models/online-game';
import { HostedReviewClient } from '../../services/hosted-review-client';
import { NotificationService } from '../../services/notification-service';
import { OnlineGameService } from '../../services/online-game-service';
import { OpeningService } from '../../services/opening-service';
import { SavedReviewService } from '../../services/saved-review-service';
import { ReviewIcon } from '../../widgets/review-icon';
import { saveReviewOnce } from '../game-review/game-review-saving';
import {
  IMPORT_GREEN,
  PgnImportController,
  TAB_PLATFORMS,
  playedOn,
  resultBadge,
  type PgnImportState,
} from './pgn-import-controller';
import type { PgnImportScreenProps } from '../../app/route-props';
import { Card, cardSx } from '../../app/card';

/**
 * The palette holds colours as ARGB numbers while style properties need CSS strings, so the fixed
 * ones are converted once here. Where a translucent shade is wanted, the number IMPORT_GREEN is
 * used instead, because opacity is applied before the conversion.
 */
const GREEN = argbToCss(IMPORT_GREEN);
const DARK = argbToCss(APP_BACKGROUND);
const LIGHT_GREY = '#cfd3dc';

/** Example accounts offered under each platform's name field. */
const SUGGESTIONS: Record<OnlinePlatform['name'], readonly string[]> = {
  chessCom: ['Hikaru', 'MagnusCarlsen', 'GothamChess', 'DanielNaroditsky'],
  lichess: ['DrNykterstein', 'penguingim1', 'EricRosen', 'Zhigalko_Sergei'],
};

/** Where a game is picked for review: pasted PGN or a user's recent games on either platform. */
export function PgnImportScreen({ stockfishService }: PgnImportScreenProps) {
  const ui = useScreenUi();
  const nav = useAppNavigator();
  const isTop = useIsTopScreen();
  // A review that finishes while the saved reviews are open over this screen is handed over when
  // this screen is back on top, so that the summary takes this screen's place and not theirs.
  const [finished, setFinished] = useState<GameReviewResult>();
  // The controller gets its services and its access to the clipboard and focus from here, and the
  // second function starts it with open(). React keeps a state setter's identity stable across
  // renders, so setFinished can be handed over directly and still works when a long review ends
  // many renders later.
  const ctrl = useController(
    () =>
      new PgnImportController({
        ui,
        games: new OnlineGameService(),
        // A factory rather than an instance, so the controller decides when a client is
        // constructed and can ask for a fresh one.
        makeReviewClient: () => new HostedReviewClient(),
        notifications: NotificationService.instance,
        openings: OpeningService.instance,
        showReview: setFinished,
        // The result's own id goes along as the id to save under, and the effect below passes the
        // same id as savedReviewId, so both ways of ending a review refer to it alike. The save is
        // awaited, so a failure reaches the controller as a rejection.
        keepUnseenReview: async (result) => {
          await saveReviewOnce(new SavedReviewService(), result, result.id);
        },
        // This navigator is the browser's global object, not the app navigator held in nav. The
        // promise is returned so that the controller can wait for the copy and notice a refused
        // clipboard permission.
        copyText: (text) => navigator.clipboard.writeText(text),
        // There may be no focused element, and the DOM type Element does not promise a blur
        // method; the two optional steps turn either case into a no-op.
        dropFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
    (c) => c.open(),
  );
  // The children draw from this snapshot, but the progress bar reads ctrl.progress directly and so
  // moves when a snapshot change renders this component again. The bar expects 0 to 100, hence the
  // factor: a progress of 0.25 becomes 25.
  const s = useSnapshot(ctrl);
  // isTop has to stay among the dependencies: when a review ends under another screen the first
  // run returns early, and it is the later change of isTop that runs the effect again with the
  // result still held in finished. Replacing rather than pushing means that going back from the
  // review does not land on this form.
  useEffect(() => {
    if (!finished || !isTop) return;
    void nav.pushReplacement(
      <routes.gameReview result={finished} savedReviewId={finished.id} stockfishService={stockfishService} />,
    );
  }, [finished, isTop, nav, stockfishService]);
  // An entry without a platform stands for the paste tab. Switching between two platforms keeps
  // the same PlatformTab instance mounted, since its type and position do not change; that works
  // because it keeps no React state of its own and takes everything from its props.
  const platform = TAB_PLATFORMS[s.selectedTab];
  // Shared by the toolbar icon and the button in the paste form. The icon stays enabled during a
  // review while the button does not, so the saved reviews can be opened over this screen with a
  // review still running.
  const openSavedReviews = () => void nav.push(<routes.savedReviews />);

  // The minHeight of 0 here and in the nested flex boxes lets them shrink below their content's
  // height; without it the game list would stretch the page instead of scrolling inside its box.
  // The progress bar is positioned absolutely within the relative box, so its appearance does not
  // push the tabs down.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: DARK }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, fontWeight: 700 }}>
            Import & Review
          </Typography>
          <Tooltip title="Saved Reviews">
            <IconButton aria-label="Saved Reviews" onClick={openSavedReviews}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2 }}
      >
        {s.isReviewing && (
          <LinearProgress
            variant="determinate"
            value={ctrl.progress * 100}
            aria-label="Review progress"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: 3,
              zIndex: 1,
              background: 'transparent',
              '& .MuiLinearProgress-bar': { background: GREEN, transition: 'transform 300ms ease' },
            }}
          />
        )}
        <SourceTabs state={s} onChange={(i) => void ctrl._onTabChanged(i)} />
        {platform ? (
          <PlatformTab ctrl={ctrl} state={s} platform={platform} />
        ) : (
          <PasteTab ctrl={ctrl} state={s} onSavedReviews={openSavedReviews} />
        )}
      </Box>
    </Box>
  );
}

/**
 * A tab is identified by its position in TAB_PLATFORMS: the Tab elements carry no value, so MUI
 * uses their index, and the root component looks up the platform with that same index. Reordering
 * the array therefore moves tab and content together. The tabs are disabled during a review, which
 * keeps the source from changing under it.
 */
function SourceTabs({ state, onChange }: { state: PgnImportState; onChange: (index: number) => void }) {
  // Built by mapping the same array as the tabs below, so marks[i] belongs to tab i. The marks are
  // made anew on each render because their colour depends on the selection.
  const marks: ReactNode[] = TAB_PLATFORMS.map((p, i) => {
    const selected = i === state.selectedTab;
    if (!p) return <ContentPasteIcon sx={{ fontSize: 18, color: selected ? GREEN : MID_GREY }} />;
    // The glyph is hidden from screen readers, as the tab's label already names the platform.
    return (
      <Box
        component="span"
        aria-hidden
        sx={{ fontSize: 18, lineHeight: 1, color: selected ? argbToCss(p.color) : MID_GREY }}
      >
        {p.glyph}
      </Box>
    );
  });
  // Selection is shown by fill and border, so MUI's sliding indicator is switched off. Unselected
  // tabs carry a transparent border of the same width, which keeps the labels from shifting when a
  // tab gains its green one.
  return (
    <Tabs
      value={state.selectedTab}
      onChange={(_, i: number) => onChange(i)}
      variant="fullWidth"
      aria-label="Source"
      slotProps={{ indicator: { sx: { display: 'none' } } }}
      sx={{
        mt: 1.5,
        p: 0.5,
        minHeight: 0,
        ...cardSx(),
      }}
    >
      {TAB_PLATFORMS.map((p, i) => (
        <Tab
          key={p?.name ?? 'paste'}
          label={p?.displayName ?? 'Paste PGN'}
          icon={marks[i] as ReactElement}
          iconPosition="start"
          disabled={state.isReviewing}
          sx={{
            minHeight: 40,
            borderRadius: '10px',
            textTransform: 'none',
            fontSize: 13,
            px: 1,
            color: MID_GREY,
            border: '1px solid transparent',
            transition: 'background 200ms, border-color 200ms, color 200ms',
            '&.Mui-selected': {
              color: WHITE,
              fontWeight: 700,
              background: withOpacityCss(IMPORT_GREEN, 0.14),
              borderColor: GREEN,
            },
          }}
        />
      ))}
    </Tabs>
  );
}

/**
 * Takes the ARGB number, not a CSS string: the alpha is set on the number first and the result
 * then formatted. Passing GREEN instead of IMPORT_GREEN would not type-check.
 */
function withOpacityCss(argb: number, opacity: number): string {
  return argbToCss(withOpacity(argb, opacity));
}

/**
 * Shown in both the paste form and the platform forms. Both read and write the controller's single
 * analysisMode, so there is one depth setting for pasted and fetched games rather than one per
 * tab.
 */
function ModeSelector({ ctrl, state }: { ctrl: PgnImportController; state: PgnImportState }) {
  // Anything other than deep gets the Depth 14 caption, whereas each option below compares against
  // its own mode. A third mode would thus show that caption with neither option checked. The
  // depths in the texts are plain literals and have to be kept in step by hand with what the modes
  // really do.
  const deep = state.analysisMode === AnalysisMode.deep;
  return (
    <Card
      role="radiogroup"
      aria-label="Analysis depth"
      sx={{
        mt: 1.5,
        p: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        <TuneIcon sx={{ fontSize: 16, color: MID_GREY }} />
        <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: MID_GREY, flex: 1 }}>
          ANALYSIS DEPTH
        </Typography>
        <Typography sx={{ fontSize: 11, color: deep ? GREEN : LIGHT_GREY }}>
          {deep ? 'Depth 22 • High Precision' : 'Depth 14 • Fast Preview'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ModeOption
          ctrl={ctrl}
          state={state}
          mode={AnalysisMode.deep}
          icon={<GpsFixedIcon />}
          first="Deep (Depth 22)"
          second="High Precision"
        />
        <ModeOption
          ctrl={ctrl}
          state={state}
          mode={AnalysisMode.standard}
          icon={<BoltIcon />}
          first="Standard (Depth 14)"
          second="Fast Review"
        />
      </Box>
    </Card>
  );
}

/**
 * A button posing as a radio: the role and aria-checked fit the radiogroup around it, and the
 * accessible name is only the first text line. The component holds no selection itself; a click
 * reports its mode to the controller, and the highlight follows once the state comes back changed.
 */
function ModeOption(props: {
  ctrl: PgnImportController;
  state: PgnImportState;
  mode: AnalysisMode;
  icon: ReactElement<{ sx?: object }>;
  first: string;
  second: string;
}) {
  const { ctrl, state, mode, icon, first, second } = props;
  const selected = state.analysisMode === mode;
  return (
    <Button
      role="radio"
      aria-checked={selected}
      aria-label={first}
      disabled={state.isReviewing}
      onClick={() => ctrl._setAnalysisMode(mode)}
      sx={{
        flex: 1,
        minWidth: 0,
        justifyContent: 'flex-start',
        gap: 1,
        px: 1.25,
        py: 1,
        textTransform: 'none',
        textAlign: 'left',
        borderRadius: '10px',
        transition: 'all 200ms',
        background: selected ? withOpacityCss(IMPORT_GREEN, 0.12) : INSET_DARK,
        border: selected ? `1.5px solid ${GREEN}` : `1px solid #3a404c`,
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <Box sx={{ display: 'flex', color: selected ? GREEN : MID_GREY, '& svg': { fontSize: 20 } }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-title
          sx={{
            fontSize: 13,
            fontWeight: selected ? 700 : 500,
            color: selected ? WHITE : LIGHT_GREY,
            overflowWrap: 'anywhere',
          }}
        >
          {first}
        </Typography>
        <Typography sx={{ fontSize: 11, color: selected ? GREEN : MID_GREY }}>{second}</Typography>
      </Box>
    </Button>
  );
}

/**
 * The text field is controlled: a keystroke goes to setPgnText and returns through the snapshot,
 * so the text lives in the controller and does not depend on this form staying mounted. The review
 * button passes the text on unaltered, even when it is blank, and leaves checking it to the
 * controller. During a review its label counts along: with reviewCurrent 12 and reviewTotal 40 it
 * reads "Reviewing... (12/40)".
 */
function PasteTab(props: { ctrl: PgnImportController; state: PgnImportState; onSavedReviews: () => void }) {
  const { ctrl, state, onSavedReviews } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 2 }}>
      <TextField
        multiline
        rows={8}
        fullWidth
        value={state.pgnText}
        disabled={state.isReviewing}
        onChange={(e) => ctrl.setPgnText(e.target.value)}
        placeholder={'Paste PGN text here...\n\n1. e4 e5 2. Nf3 Nc6 3. Bb5 ...'}
        sx={{
          mt: 1.5,
          flex: 1,
          minHeight: 120,
          '& .MuiInputBase-root': {
            height: '100%',
            alignItems: 'flex-start',
            borderRadius: '12px',
            background: CARD,
          },
        }}
        slotProps={{
          htmlInput: {
            'aria-label': 'PGN',
            spellCheck: false,
            style: { height: '100%', overflow: 'auto', fontFamily: 'ui-monospace, monospace', fontSize: 13 },
          },
        }}
      />
      <ModeSelector ctrl={ctrl} state={state} />
      <Button
        variant="contained"
        disabled={state.isReviewing}
        onClick={() => void ctrl._startReviewWithPgn(state.pgnText)}
        sx={{
          mt: 1.5,
          height: 48,
          borderRadius: '12px',
          fontWeight: 700,
          textTransform: 'none',
          background: GREEN,
          color: DARK,
          gap: 1,
          '&:hover': { background: GREEN },
        }}
      >
        {state.isReviewing ? (
          <>
            <CircularProgress size={16} sx={{ color: 'inherit' }} />
            {`Reviewing... (${state.reviewCurrent}/${state.reviewTotal})`}
          </>
        ) : (
          <>
            <ReviewIcon size={18} strokeWidth={2.2} color={DARK} />
            Import & Review
          </>
        )}
      </Button>
      <Button
        variant="outlined"
        startIcon={<HistoryIcon />}
        disabled={state.isReviewing}
        onClick={onSavedReviews}
        sx={{
          mt: 1,
          height: 44,
          borderRadius: '12px',
          textTransform: 'none',
          color: LIGHT_GREY,
          borderColor: '#3a404c',
        }}
      >
        View Saved Reviews
      </Button>
    </Box>
  );
}

/**
 * One form serves the different platforms, with colour, glyph, names and suggestions taken from
 * the platform passed in. Enter, the search button and a suggestion chip all lead to
 * _fetchOnlineGames. The returned promise is dropped with void, so a failed search becomes visible
 * here through fetchError in the state, not through a catch.
 */
function PlatformTab(props: { ctrl: PgnImportController; state: PgnImportState; platform: OnlinePlatform }) {
  const { ctrl, state, platform } = props;
  const color = argbToCss(platform.color);
  // Blocks the name field, the search button and the suggestions during a fetch as well as a
  // review, so these cannot start a second search over a running one. The depth selector and the
  // tabs look at isReviewing alone and remain usable while games are fetched.
  const locked = state.isReviewing || state.isFetching;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <TextField
          fullWidth
          value={state.username}
          disabled={locked}
          onChange={(e) => ctrl.setUsername(e.target.value)}
          onKeyDown={(e) => {
            // The name is read from the input element itself, so the search uses exactly what the
            // field holds at the key press rather than what the last render captured.
            if (e.key === 'Enter') {
              e.preventDefault();
              void ctrl._fetchOnlineGames(platform, (e.target as HTMLInputElement).value);
            }
          }}
          placeholder={`Enter ${platform.displayName} username...`}
          sx={{
            '& .MuiInputBase-root': { height: 48, borderRadius: '12px', background: CARD },
            '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: `${color} !important` },
          }}
          slotProps={{
            htmlInput: {
              'aria-label': `${platform.displayName} username`,
              autoCapitalize: 'none',
              enterKeyHint: 'search',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Box component="span" aria-hidden sx={{ color, fontSize: 18 }}>
                    {platform.glyph}
                  </Box>
                </InputAdornment>
              ),
              endAdornment:
                state.username !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Clear"
                      size="small"
                      edge="end"
                      onClick={() => ctrl.setUsername('')}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Button
          aria-label="Search"
          variant="contained"
          disabled={locked}
          onClick={() => void ctrl._fetchOnlineGames(platform, state.username)}
          sx={{
            minWidth: 48,
            width: 48,
            height: 48,
            borderRadius: '12px',
            background: color,
            color: WHITE,
            '&:hover': { background: color },
          }}
        >
          {state.isFetching ? <CircularProgress size={18} sx={{ color: 'inherit' }} /> : <SearchIcon />}
        </Button>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          mt: 1,
          overflowX: 'auto',
          flexShrink: 0,
          pb: 0.5,
        }}
      >
        <Typography sx={{ fontSize: 12, color: MID_GREY, flexShrink: 0 }}>Try: </Typography>
        {SUGGESTIONS[platform.name].map((name) => (
          <Chip
            key={name}
            label={name}
            size="small"
            variant="outlined"
            disabled={locked}
            onClick={() => {
              // Puts the name into the field so that it matches the search. The next call still
              // gets the name explicitly, because state in this closure is the snapshot of the
              // last render and would yield the previous username.
              ctrl.setUsername(name);
              void ctrl._fetchOnlineGames(platform, name);
            }}
            sx={{ flexShrink: 0, borderColor: withOpacityCss(platform.color, 0.5), color: LIGHT_GREY }}
          />
        ))}
      </Box>
      <ModeSelector ctrl={ctrl} state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: 1.5 }}>
        <PlatformContent ctrl={ctrl} state={state} platform={platform} />
      </Box>
    </Box>
  );
}

/**
 * Common frame for the fetching, error and empty views. It fills the free space through flex: 1,
 * so it has to sit directly in a flex column, as it does in PlatformTab.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows one of four views, and the order of the checks is their priority: fetching, error, nothing
 * to list, then the games. Several conditions can hold at once, so moving a check changes what the
 * user sees.
 */
function PlatformContent(props: {
  ctrl: PgnImportController;
  state: PgnImportState;
  platform: OnlinePlatform;
}) {
  const { ctrl, state, platform } = props;
  const color = argbToCss(platform.color);
  // Comes first so that a new search shows its spinner even if games or an error from an earlier
  // one are still in the state.
  if (state.isFetching)
    return (
      <Centered>
        <CircularProgress sx={{ color }} aria-label="Fetching" />
        <Typography
          sx={{ color: LIGHT_GREY }}
        >{`Fetching recent games from ${platform.displayName}...`}</Typography>
      </Centered>
    );
  // Must precede the empty check, or a failed search without games would show the invitation
  // instead of its reason. Try Again searches for the name now in the field, which may have been
  // edited since the failure.
  if (state.fetchError !== undefined)
    return (
      <Centered>
        <InfoOutlinedIcon sx={{ color: AMBER_500, fontSize: 40 }} />
        <Typography role="alert" sx={{ color: LIGHT_GREY }}>
          {state.fetchError}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void ctrl._fetchOnlineGames(platform, state.username)}
          sx={{ textTransform: 'none', borderRadius: '10px', color, borderColor: color }}
        >
          Try Again
        </Button>
      </Centered>
    );
  // Covers the time before a first search, and also a search that ended with no games and no
  // fetchError.
  if (state.games.length === 0)
    return (
      <Centered>
        <Box aria-hidden sx={{ fontSize: 56, lineHeight: 1, color: withOpacityCss(platform.color, 0.5) }}>
          {platform.glyph}
        </Box>
        <Typography
          sx={{ fontWeight: 700 }}
        >{`Import games directly from ${platform.displayName}`}</Typography>
        <Typography sx={{ color: MID_GREY, fontSize: 14 }}>
          {`Enter any ${platform.displayName} player username above to review their latest matches.`}
        </Typography>
      </Centered>
    );

  // The heading keeps the name that was searched, so editing the field afterwards does not relabel
  // the games already listed. The count beside it is the number loaded so far and rises as older
  // games are added.
  const shownName = state.searchedUsername ?? state.username;
  // The footer is the last item inside the scrolling list, so it is met after the final card.
  // Cards are keyed by index; they hold no state of their own, so reusing one for another game
  // leaves nothing stale behind.
  return (
    <>
      <Typography sx={{ fontSize: 13, color: LIGHT_GREY, mb: 1 }}>
        {`Found ${state.games.length} games for "${shownName}" `}
        {state.hasMore && (
          <Box component="span" sx={{ color }}>
            • scroll down for more
          </Box>
        )}
      </Typography>
      <Box
        component="ul"
        aria-label="Games"
        onScroll={(e) => {
          // Passes the current offset and the largest possible one. With 2000 pixels of content in
          // a box of 600 the limit is 1400, and scrollTop reaches about 1400 at the bottom. Scroll
          // events come in quick succession and are not throttled here, so _onScroll has to cope
          // with repeated calls near the end. A list too short to scroll sends none, which leaves
          // the footer's button as the way to load more.
          const el = e.currentTarget;
          ctrl._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: 0, pb: 2 }}
      >
        {state.games.map((game, i) => (
          <GameCard key={i} ctrl={ctrl} state={state} game={game} />
        ))}
        <Box component="li" sx={{ py: 1.5, display: 'flex', justifyContent: 'center' }}>
          <ListFooter ctrl={ctrl} state={state} platform={platform} />
        </Box>
      </Box>
    </>
  );
}

/**
 * Picks one of four footers from isLoadingMore, loadMoreError and hasMore. Unlike fetchError, a
 * failure to load more is reported down here, so the games already listed stay on screen.
 */
function ListFooter(props: { ctrl: PgnImportController; state: PgnImportState; platform: OnlinePlatform }) {
  const { ctrl, state, platform } = props;
  const color = argbToCss(platform.color);
  // Checked first so that a retry replaces the old error with the spinner, and no button is
  // offered while a page is loading.
  if (state.isLoadingMore)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} sx={{ color }} />
        <Typography sx={{ fontSize: 13, color: LIGHT_GREY }}>
          {`Loading older games from ${platform.displayName}...`}
        </Typography>
      </Box>
    );
  // An error outranks hasMore: after a failure the retry box appears in place of this button, even
  // though more games may exist.
  if (state.loadMoreError === undefined && state.hasMore)
    return (
      <Button
        variant="outlined"
        startIcon={<ExpandMoreIcon />}
        onClick={() => void ctrl._loadMoreGames(platform)}
        sx={{ textTransform: 'none', borderRadius: '10px', color, borderColor: color }}
      >
        Load More Games
      </Button>
    );
  // With no error and nothing more to fetch the list is complete, so the count here is the final
  // total.
  if (state.loadMoreError === undefined)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <CheckCircleIcon sx={{ fontSize: 16, color: MID_GREY }} />
        <Typography sx={{ fontSize: 13, color: MID_GREY }}>
          {`All ${platform.displayName} games loaded (${state.games.length})`}
        </Typography>
      </Box>
    );
  // Reached only with loadMoreError set. Retrying makes the same _loadMoreGames call as the
  // ordinary button.
  return (
    <Box
      sx={{
        width: '100%',
        p: 1.25,
        borderRadius: '10px',
        border: `1px solid ${RED_500}`,
        textAlign: 'center',
      }}
    >
      <Typography role="alert" sx={{ color: AMBER_500, fontSize: 13 }}>
        {state.loadMoreError}
      </Typography>
      <Button
        startIcon={<RefreshIcon />}
        onClick={() => void ctrl._loadMoreGames(platform)}
        sx={{ textTransform: 'none', color }}
      >
        Retry loading older games
      </Button>
    </Box>
  );
}

function GameCard(props: { ctrl: PgnImportController; state: PgnImportState; game: OnlineGame }) {
  const { ctrl, state, game } = props;
  // The name the games were searched with, not the field's present text. The highlighted side and
  // the result badge both derive from it, so they describe the game from the same player's point
  // of view.
  const user = state.searchedUsername ?? '';
  const side = game.sideOf(user);
  const badge = resultBadge(game, user);
  const badgeColor = argbToCss(badge.color);
  // A plain function called twice below, not a component, so it can use no hooks. A missing or
  // empty rating drops the brackets: "player1" with "1500" gives "player1 (1500)", and without a
  // rating just "player1". mine marks the searched player's line in bold green.
  const line = (name: string, rating: string | undefined, dot: string, mine: boolean) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          background: dot,
          border: '1px solid #777',
          flexShrink: 0,
        }}
      />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: mine ? 700 : 400, color: mine ? GREEN : '#e6e8ee' }}>
        {rating ? `${name} (${rating})` : name}
      </Typography>
    </Box>
  );
  // isReviewing belongs to the whole screen, so one running review disables the review button on
  // every card, while copying the PGN stays possible. The names' column has a minWidth of 0 so
  // that a long name is cut with an ellipsis instead of pushing the buttons out of the card.
  return (
    <Paper
      component="li"
      elevation={0}
      aria-label={game.title}
      sx={{
        mb: 1.25,
        p: 1.5,
        ...cardSx({ radius: 12 }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {game.timeControl && (
          <Chip label={game.timeControl} size="small" sx={{ height: 20, fontSize: 11, color: LIGHT_GREY }} />
        )}
        <Typography sx={{ fontSize: 12, color: MUTED_TEXT, flex: 1 }}>{playedOn(game.playedAt)}</Typography>
        <Box
          data-testid="result-badge"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '6px',
            fontSize: 11,
            fontWeight: 700,
            color: badgeColor,
            background: withOpacityCss(badge.color, 0.15),
          }}
        >
          {badge.text}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {line(game.white, game.whiteRating, WHITE, side === 'w')}
          {line(game.black, game.blackRating, DARK_DISC, side === 'b')}
        </Box>
        <Tooltip title="Copy PGN to clipboard">
          <IconButton aria-label="Copy PGN to clipboard" size="small" onClick={() => void ctrl.copyPgn(game)}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          size="small"
          disabled={state.isReviewing}
          onClick={() => void ctrl._startReviewWithPgn(game.pgn)}
          sx={{
            gap: 0.75,
            borderRadius: '8px',
            textTransform: 'none',
            fontWeight: 700,
            background: GREEN,
            color: BLACK,
            flexShrink: 0,
            '&:hover': { background: GREEN },
          }}
        >
          <ReviewIcon size={14} strokeWidth={2.0} color={BLACK} />
          Review Game
        </Button>
      </Box>
    </Paper>
  );
}
