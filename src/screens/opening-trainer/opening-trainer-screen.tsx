/*
 * Shows a searchable, filterable list of chess openings and leads the user from a chosen opening
 * to a guided practice. Search text, category and results live in the controller and are read
 * through a snapshot, while the view keeps just the two bottom-sheet states: which opening has its
 * details open, and which one is waiting for a side. Tapping a card opens the side chooser, and
 * the details sheet closes itself and hands over to the same chooser. Confirming a side there
 * clears the chooser and pushes the practice route with the opening, the side and the engine
 * service. Both sheets remember their last content so that they do not go blank while sliding out.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Balance from '@mui/icons-material/Balance';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import People from '@mui/icons-material/People';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Tag from '@mui/icons-material/Tag';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Color } from 'chess.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { routes } from '../../app/routes';
import { useController, useSnapshot } from '../../app/use-controller';
import type { OpeningInfo } from '../../models/opening-info';
import { OpeningService } from '../../services/opening-service';
import type { StockfishService } from '../../services/stockfish-service';
import {
  CATEGORIES,
  OpeningTrainerController,
  PRESETS,
  openingDetails,
  type OpeningCatalog,
  type TrainerOpening,
} from './opening-trainer-controller';
import {
  BLACK,
  BLUE_400,
  CARD,
  CARD_BORDER,
  DISABLED_ICON,
  FIXED_GREEN,
  INSET,
  PALE_TEXT,
  RAISED_BORDER,
  WHITE,
} from '../../app/palette';
import type { OpeningTrainerScreenProps } from '../../app/route-props';
import { Card, cardSx } from '../../app/card';

// The one full-width green call to action of the details and side sheets.
const PRIMARY_ACTION_SX = {
  mt: 3,
  py: 1.25,
  borderRadius: '12px',
  fontWeight: 700,
  fontSize: 15,
  textTransform: 'none',
  background: FIXED_GREEN,
  color: BLACK,
} as const;
/**
 * Grey for secondary text and icons; it is also the colour a Badge falls back to when none is
 * passed.
 */
const MUTED = '#8b93a5';
/**
 * The browser takes the first font in this list that it has, ending at its generic monospace, so
 * move text keeps a fixed character width whichever one is found.
 */
const MONO = "ui-monospace, 'SF Mono', 'Roboto Mono', Menlo, monospace";
// Move text of a card or sheet: two lines at most, then an ellipsis.
const MOVES_TEXT_SX = {
  fontFamily: MONO,
  fontSize: 12.5,
  color: FIXED_GREEN,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
/** Cards rendered per batch; more follow as the end of the list scrolls into view. */
const PAGE = 40;

/** "Learn Openings": browse the opening database and start a guided practice. */
export function OpeningTrainerScreen({ stockfishService }: OpeningTrainerScreenProps) {
  // The shared service instance is bound here, so the view below depends on nothing but the
  // catalog it is handed.
  return <OpeningTrainerView catalog={OpeningService.instance} stockfishService={stockfishService} />;
}

/**
 * Lays out a fixed header above one scrolling area that shows a spinner, an empty-result message
 * or the list, tested in that order. Loading has to be tested first, because an empty result array
 * during loading would otherwise show the "No openings found" message.
 */
function OpeningTrainerView({
  catalog,
  stockfishService,
}: {
  /**
   * Typed by the catalog interface rather than the service class, so another object with the same
   * shape can stand in for the service.
   */
  catalog: OpeningCatalog<OpeningInfo>;
  /**
   * Not used for browsing; it is handed on to the practice route when a practice starts.
   */
  stockfishService: StockfishService;
}) {
  const nav = useAppNavigator();
  // The controller is built from the catalog, and its open() is supplied as a separate callback
  // instead of being called inside the factory.
  const ctrl = useController(
    () => new OpeningTrainerController(catalog),
    (c) => c.open(),
  );
  // The search text, category, results and loading flag are read from this snapshot; user input
  // goes the other way, through methods of ctrl such as setSearchText and selectCategory.
  const s = useSnapshot(ctrl);
  // The opening whose details are shown; null means the sheet is closed.
  const [details, setDetails] = useState<OpeningInfo | null>(null);
  // The opening waiting for a side, wrapped with its sequence number; null means the chooser is
  // closed.
  const [chooser, setChooser] = useState<ChooserRequest | null>(null);
  // A ref rather than state, because raising the counter needs no render of its own: the
  // setChooser call that goes with it already causes one.
  const chooserSeq = useRef(0);
  // Builds a new request object with a higher number on each call, so opening the same card twice
  // gives seq 1 and then seq 2. SideChooser uses that number as a React key, which is what resets
  // the chosen side.
  const openChooser = (opening: OpeningInfo) => setChooser({ opening, seq: ++chooserSeq.current });
  // The text is compared untrimmed, so a search text of one space counts as searching. This flag
  // hides the category and preset chips, shows the clear button and switches the count from
  // "available" to "found".
  const searching = s.searchText !== '';

  // Passed to SideChooser as onStart; the side picked there becomes the playerColor of the
  // practice route.
  const startPractice = (opening: OpeningInfo, side: Color) => {
    // Clears the request along with the push, so the sheet is not left open beneath the practice
    // route.
    setChooser(null);
    // The returned promise is dropped on purpose with void: nothing on this screen waits for the
    // practice to end.
    void nav.push(
      <routes.openingPractice opening={opening} playerColor={side} stockfishService={stockfishService} />,
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ background: 'transparent' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: FIXED_GREEN, fontWeight: 700 }}>
            Learn Openings
          </Typography>
          <Tooltip title="Saved Practice Games">
            <IconButton
              aria-label="Saved Practice Games"
              onClick={() => void nav.push(<routes.savedAnalyses />)}
            >
              <History />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={s.searchText}
          onChange={(e) => ctrl.setSearchText(e.target.value)}
          placeholder="Search moves (e.g. e4 e5, 1.d4) or name..."
          slotProps={{
            htmlInput: { 'aria-label': 'Search openings' },
            input: {
              sx: { borderRadius: '12px', background: CARD, fontSize: 14 },
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: MUTED }} />
                </InputAdornment>
              ),
              endAdornment: searching ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Clear search" onClick={() => ctrl.clearSearch()}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
      </Box>

      {!searching && (
        <ChipRow>
          {CATEGORIES.map((c) => {
            const selected = c === s.selectedCategory;
            return (
              <Chip
                key={c}
                label={c}
                clickable
                aria-pressed={selected}
                onClick={() => ctrl.selectCategory(c)}
                sx={{
                  fontWeight: selected ? 700 : 500,
                  color: selected ? BLACK : MUTED,
                  background: selected ? FIXED_GREEN : CARD,
                  border: `1px solid ${selected ? FIXED_GREEN : CARD_BORDER}`,
                  '&:hover': { background: selected ? FIXED_GREEN : '#1e2430' },
                }}
              />
            );
          })}
        </ChipRow>
      )}

      <Box sx={{ px: 2, pt: 1, display: 'flex', alignItems: 'center', minHeight: 28 }}>
        <Typography variant="body2" sx={{ color: MUTED, flex: 1 }}>
          {s.results.length}
          {searching ? ' openings found' : ' openings available'}
        </Typography>
        {!searching && s.selectedCategory === 'All' && (
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: '6px',
              fontSize: 11,
              fontWeight: 700,
              color: FIXED_GREEN,
              background: 'rgba(70, 190, 140, 0.14)',
            }}
          >
            All Openings
          </Box>
        )}
      </Box>

      {!searching && (s.selectedCategory === 'Popular' || s.selectedCategory === 'All') && (
        <ChipRow>
          {PRESETS.map((p) => (
            <Chip
              key={p}
              label={p}
              size="small"
              variant="outlined"
              clickable
              onClick={() => ctrl.setSearchText(p)}
              sx={{ color: PALE_TEXT, borderColor: CARD_BORDER }}
            />
          ))}
        </ChipRow>
      )}

      <Divider sx={{ mt: 1 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress sx={{ color: FIXED_GREEN }} aria-label="Loading openings" />
          </Box>
        ) : s.results.length === 0 ? (
          <Box sx={{ textAlign: 'center', pt: 6, px: 3 }}>
            <SearchOff sx={{ fontSize: 56, color: DISABLED_ICON }} />
            <Typography
              sx={{ color: MUTED, my: 1.5 }}
            >{`No openings found for "${s.searchText}"`}</Typography>
            <Button
              variant="outlined"
              onClick={() => ctrl.clearSearch()}
              sx={{
                color: FIXED_GREEN,
                borderColor: FIXED_GREEN,
                textTransform: 'none',
                borderRadius: '10px',
              }}
            >
              Clear Search
            </Button>
          </Box>
        ) : (
          <OpeningList
            key={`${s.selectedCategory}|${s.searchText}`}
            openings={s.results}
            onPractice={openChooser}
            onDetails={setDetails}
          />
        )}
      </Box>

      <DetailsSheet
        opening={details}
        onClose={() => setDetails(null)}
        onPractice={(o) => {
          // Both updates run in one event handler, so React applies them in a single render: the
          // details sheet slides out while the chooser slides in. Without this line the two sheets
          // would be open at the same time.
          setDetails(null);
          openChooser(o);
        }}
      />
      <SideChooser request={chooser} onClose={() => setChooser(null)} onStart={startPractice} />
    </Box>
  );
}

/**
 * A horizontally scrolling strip used for both the categories and the presets. Because it scrolls,
 * a flex column could squash its height, which flexShrink 0 prevents. The scrollbar is hidden
 * twice, since browsers differ in whether they follow scrollbarWidth or the WebKit pseudo-element.
 */
function ChipRow({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        pt: 1.25,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Renders a growing prefix of the openings instead of the full array, to keep the number of
 * mounted cards low. With 100 openings it shows 40, then 80, then raises the limit to 120; slice
 * stops at 100, and as 120 is not below 100 the sentinel is no longer rendered.
 */
function OpeningList({
  openings,
  onPractice,
  onDetails,
}: {
  openings: readonly OpeningInfo[];
  /**
   * Receives openChooser from the view, so tapping a card asks for a side first rather than
   * starting the practice directly.
   */
  onPractice: (o: OpeningInfo) => void;
  onDetails: (o: OpeningInfo) => void;
}) {
  // Starts again at one batch whenever the category or search text changes, because the parent
  // puts both into this component's key and React then mounts a new list.
  const [shown, setShown] = useState(PAGE);
  // Points at the 1px div below the last card, and is null once the whole list is rendered.
  const sentinel = useRef<HTMLDivElement>(null);
  // Runs again after each batch because shown is a dependency. A new observer reports the
  // sentinel's current state straight away, so if 40 more cards still leave it in view, the next
  // batch follows. An observer kept from before would stay silent, as the sentinel would not have
  // changed from hidden to visible.
  useEffect(() => {
    const el = sentinel.current;
    // No sentinel means there is nothing left to load, for instance with 25 openings, where the
    // first batch of 40 already covers them.
    if (!el) return;
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several entries for the same element, so a single intersecting one
      // is enough. The updater form adds to the latest count rather than to the one captured when
      // the effect ran.
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + PAGE);
    });
    observer.observe(el);
    // Runs before the next effect and on unmount, so at most one observer is active for the list.
    return () => observer.disconnect();
  }, [shown]);
  return (
    <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {openings.slice(0, shown).map((o, i) => (
        // The popular list may hold the same opening twice, so the place is part of the key.
        <OpeningCard
          key={`${i}-${o.eco}-${o.name}`}
          opening={o}
          onPractice={onPractice}
          onDetails={onDetails}
        />
      ))}
      {shown < openings.length && <div ref={sentinel} style={{ height: 1 }} />}
    </Box>
  );
}

/**
 * A small label that stays on one line. Cards use it in green for the ECO code and in the default
 * grey for the move and game counts.
 */
function Badge({ children, color = MUTED }: { children: ReactNode; color?: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.25,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 600,
        color,
        background: '#1e2430',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The whole card acts as one button that starts the practice flow, with a second button for the
 * details nested inside it. Both click and key events of the inner button are stopped from
 * bubbling, or opening the details would also open the side chooser. The games badge tests
 * numGames > 0 rather than the bare number, because React would print a bare 0.
 */
function OpeningCard({
  opening: o,
  onPractice,
  onDetails,
}: {
  opening: OpeningInfo;
  onPractice: (o: OpeningInfo) => void;
  onDetails: (o: OpeningInfo) => void;
}) {
  // Drops a missing or empty variation, and one that merely repeats the name: name "Sicilian
  // Defense" with variation "Sicilian Defense" gives null, so the card does not show the same line
  // twice.
  const variation = o.variation && o.variation !== o.name ? o.variation : null;
  return (
    <Paper
      role="button"
      tabIndex={0}
      aria-label={`Practice ${o.displayName}`}
      onClick={() => onPractice(o)}
      onKeyDown={(e) => {
        // A Paper with the button role is not a native button, so the browser does not turn key
        // presses into clicks. Enter and Space are mapped to the click action here.
        if (e.key === 'Enter' || e.key === ' ') onPractice(o);
      }}
      elevation={0}
      className="opening-card"
      sx={{
        p: 1.5,
        pr: 1,
        ...cardSx(),
        cursor: 'pointer',
        transition: 'border-color 150ms',
        '&:hover, &:focus-visible': { borderColor: FIXED_GREEN, outline: 'none' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>
          {o.name}
        </Typography>
        <Tooltip title="Opening Details & Stats">
          <IconButton
            size="small"
            aria-label="Opening Details & Stats"
            onClick={(e) => {
              // The click would otherwise bubble up to the Paper and call onPractice as well.
              e.stopPropagation();
              onDetails(o);
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <InfoOutlined fontSize="small" sx={{ color: MUTED }} />
          </IconButton>
        </Tooltip>
      </Box>
      {variation && (
        <Typography noWrap sx={{ fontStyle: 'italic', color: '#b4bccb', fontSize: 13, pr: 1 }}>
          {variation}
        </Typography>
      )}
      {o.moves && <Typography sx={{ ...MOVES_TEXT_SX, mt: 0.5, pr: 1 }}>{o.moves}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, pr: 0.5 }}>
        <Badge color={FIXED_GREEN}>{o.eco}</Badge>
        <Badge>{`${o.movesList.length} moves`}</Badge>
        {o.numGames > 0 && <Badge>{`${o.numGames} games`}</Badge>}
        <Box sx={{ flex: 1 }} />
        <Typography component="span" sx={{ color: FIXED_GREEN, fontSize: 12.5, fontWeight: 700 }}>
          Practice →
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * Purely visual: it has no drag or click handling of its own.
 */
function SheetHandle() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, background: RAISED_BORDER, mx: 'auto', mb: 2 }} />;
}

/**
 * Shared by both bottom sheets, so that they look alike when one replaces the other. The 90vh
 * limit leaves a strip of backdrop visible above a tall sheet, where a tap can still close it.
 */
const sheetPaper = {
  sx: {
    background: INSET,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    px: 2.5,
    pt: 1.5,
    pb: 3,
    maxHeight: '90vh',
  },
};

/**
 * Shows one opening with its moves and, when openingDetails sets showStats, its outcome figures.
 * The bar segments use their weight as the flex value, so they share the width in proportion:
 * weights 40, 35 and 25 take 40%, 35% and 25% of the bar. Formatting and the decision of what to
 * show are left to openingDetails.
 */
function DetailsSheet({
  opening,
  onClose,
  onPractice,
}: {
  /**
   * Null closes the sheet, but its content stays until the slide-out ends.
   */
  opening: OpeningInfo | null;
  onClose: () => void;
  onPractice: (o: OpeningInfo) => void;
}) {
  // The flag is true only while an opening is set, so a sheet that is already sliding away does
  // not ask for the back action.
  useBackHandler(opening !== null, onClose);
  // Keep the last opening on screen while the sheet slides away.
  const [shown, setShown] = useState<OpeningInfo | null>(null);
  // Setting state during render is allowed here because the condition ends the loop: React renders
  // again at once with shown equal to opening, and the test is then false. The null check keeps
  // the last opening when the sheet closes.
  if (opening && opening !== shown) setShown(opening);
  // The current opening wins. After closing, opening is null and shown still holds the last one,
  // so the drawer has something to draw on its way out; before the first opening both are null and
  // nothing is drawn.
  const o = opening ?? shown;
  // The cast affects type checking alone and converts nothing at run time.
  const d = o ? openingDetails(o as TrainerOpening) : null;
  return (
    <Drawer anchor="bottom" open={opening !== null} onClose={onClose} slotProps={{ paper: sheetPaper }}>
      {o && d && (
        <Box role="dialog" aria-label="Opening details">
          <SheetHandle />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
            <Box
              sx={{
                px: 1,
                py: 0.5,
                borderRadius: '8px',
                fontWeight: 800,
                fontSize: 13,
                color: BLUE_400,
                background: 'rgba(59, 130, 246, 0.16)',
              }}
            >
              {d.eco}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>{d.displayName}</Typography>
              {d.favors && (
                <Typography
                  sx={{ fontSize: 12.5, fontWeight: 600, color: d.favors.isWhite ? FIXED_GREEN : BLUE_400 }}
                >
                  {d.favors.text}
                </Typography>
              )}
            </Box>
            <IconButton size="small" aria-label="Close" onClick={onClose}>
              <Close fontSize="small" />
            </IconButton>
          </Box>

          <SectionTitle>MOVE SEQUENCE</SectionTitle>
          <Card
            radius={12}
            sx={{
              p: 1.5,
              minHeight: 44,
            }}
          >
            <Typography sx={{ fontFamily: MONO, fontSize: 13, color: FIXED_GREEN, wordBreak: 'break-word' }}>
              {d.moveText}
            </Typography>
          </Card>

          {d.showStats && (
            <>
              <SectionTitle>MASTER OUTCOME STATS</SectionTitle>
              <Box
                sx={{
                  display: 'flex',
                  height: 18,
                  borderRadius: 9,
                  overflow: 'hidden',
                  background: '#1e2430',
                }}
              >
                {d.segments.map((seg) => (
                  <Box
                    key={seg.kind}
                    data-weight={seg.weight}
                    sx={{
                      flex: seg.weight,
                      minWidth: 0,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 11,
                      fontWeight: 700,
                      overflow: 'hidden',
                      whiteSpace: 'nowrap',
                      ...SEGMENT_LOOK[seg.kind],
                    }}
                  >
                    {seg.label}
                  </Box>
                ))}
              </Box>
              <Box
                sx={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  mt: 0.75,
                  fontSize: 11.5,
                  color: MUTED,
                }}
              >
                <span>White win</span>
                <span>Draw</span>
                <span>Black win</span>
              </Box>
              <Box
                sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.25, mt: 2 }}
              >
                <StatTile icon={<Tag />} label="Total Games" value={d.totalGames} />
                <StatTile icon={<Balance />} label="White Odds" value={d.whiteOdds} />
                <StatTile icon={<People />} label="Avg Rating" value={d.avgRating} />
                <StatTile icon={<MilitaryTech />} label="Perf Rating" value={d.perfRating} />
              </Box>
            </>
          )}

          <Button
            fullWidth
            variant="contained"
            startIcon={<PlayArrow />}
            onClick={() => onPractice(o)}
            sx={PRIMARY_ACTION_SX}
          >
            Practice This Opening
          </Button>
        </Box>
      )}
    </Drawer>
  );
}

/**
 * Looked up by a segment's kind, so a kind added to the segments needs an entry here too. Although
 * it is declared below DetailsSheet, it is read at render time, when the module has finished
 * loading.
 */
const SEGMENT_LOOK = {
  white: { background: '#eef1f6', color: '#111' },
  draw: { background: '#7b8394', color: WHITE },
  black: { background: '#2e3646', color: '#aab2c0' },
} as const;

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ mt: 2.5, mb: 1, fontSize: 11.5, fontWeight: 800, letterSpacing: 1.2, color: MUTED }}>
      {children}
    </Typography>
  );
}

/**
 * The value arrives as ready text and is shown unchanged. The icon's size is set through the
 * nested svg selector, so callers can pass a plain icon element.
 */
function StatTile({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Card
      radius={12}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
      }}
    >
      <Box sx={{ color: FIXED_GREEN, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: MUTED }}>{label}</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{value}</Typography>
      </Box>
    </Card>
  );
}

/**
 * A new object is made per opening of the sheet, which matters because SideChooser compares
 * requests by reference, not by content.
 */
interface ChooserRequest {
  readonly opening: OpeningInfo;
  /** Counts the openings of the sheet, so each one starts again on White. */
  readonly seq: number;
}

/**
 * Wraps the body in a drawer and controls when the body is thrown away. While closing, the last
 * request and its key stay the same, so the chosen side remains visible. A new request changes the
 * key and mounts a fresh body: choosing Black under seq 1 and reopening before the slide-out ends
 * gives seq 2 with White selected.
 */
function SideChooser({
  request,
  onClose,
  onStart,
}: {
  request: ChooserRequest | null;
  onClose: () => void;
  /**
   * The handler passed in clears the request itself, so no separate onClose call is needed after
   * starting.
   */
  onStart: (o: OpeningInfo, side: Color) => void;
}) {
  useBackHandler(request !== null, onClose);
  // Keep the last request on screen while the sheet slides away.
  const [shown, setShown] = useState<ChooserRequest | null>(null);
  // Copies a new request during render; the reference test stops the repeat, and a null request
  // leaves the previous one in place for the closing slide.
  if (request && request !== shown) setShown(request);
  const r = request ?? shown;
  return (
    <Drawer anchor="bottom" open={request !== null} onClose={onClose} slotProps={{ paper: sheetPaper }}>
      {r && <SideChooserBody key={r.seq} opening={r.opening} onStart={onStart} />}
    </Drawer>
  );
}

/**
 * Holds the chosen side until the start button is pressed; until then the parent knows nothing of
 * it. Keeping this state here rather than in SideChooser is what lets the key reset it.
 */
function SideChooserBody({
  opening: o,
  onStart,
}: {
  opening: OpeningInfo;
  onStart: (o: OpeningInfo, side: Color) => void;
}) {
  // Uses the chess.js colour codes, 'w' and 'b', which go to onStart without conversion.
  const [side, setSide] = useState<Color>('w');
  return (
    <Box role="dialog" aria-label="Choose your side">
      <SheetHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Badge color={FIXED_GREEN}>{o.eco}</Badge>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          {o.displayName}
        </Typography>
      </Box>
      {o.moves && <Typography sx={{ ...MOVES_TEXT_SX, mt: 1 }}>{o.moves}</Typography>}
      <Typography sx={{ mt: 2.5, mb: 1.25, fontWeight: 700 }}>Choose Your Side</Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ColorCard
          label="Play as White"
          caption={'You move first\nGuided White moves'}
          disc="#f4f6fa"
          selected={side === 'w'}
          onTap={() => setSide('w')}
        />
        <ColorCard
          label="Play as Black"
          caption={'Engine opens\nGuided Black moves'}
          disc="#1b1f27"
          selected={side === 'b'}
          onTap={() => setSide('b')}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<PlayArrow />}
        onClick={() => onStart(o, side)}
        sx={PRIMARY_ACTION_SX}
      >
        Start Guided Practice
      </Button>
    </Box>
  );
}

/**
 * One of the two side options; it keeps no state and is told whether it is selected. Border and
 * margin add up to 2px per edge in both states, 2 + 0 when selected and 1 + 1 when not, so a
 * change to one border width needs a matching change to the margin.
 */
function ColorCard({
  label,
  caption,
  disc,
  selected,
  onTap,
}: {
  label: string;
  /**
   * May contain \n: the pre-line style below renders it as a line break, where plain HTML text
   * would collapse it into a space.
   */
  caption: string;
  /**
   * A CSS colour for the round piece symbol, independent of the selected state.
   */
  disc: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <Box
      role="radio"
      aria-checked={selected}
      aria-label={label}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // The radio role gives a plain Box no keyboard behaviour, so Enter and Space have to
        // select the card explicitly.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      sx={{
        flex: 1,
        p: 2,
        borderRadius: '14px',
        textAlign: 'center',
        cursor: 'pointer',
        background: selected ? '#1f2a28' : CARD,
        border: selected ? `2px solid ${FIXED_GREEN}` : `1px solid ${CARD_BORDER}`,
        // The thinner border is padded so the card does not jump when it is chosen.
        m: selected ? 0 : '1px',
        transition: 'background-color 150ms, border-color 150ms',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          mx: 'auto',
          mb: 1.25,
          background: disc,
          border: `2px solid ${DISABLED_ICON}`,
        }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{label}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line', fontSize: 12, color: MUTED, mt: 0.5 }}>{caption}</Typography>
    </Box>
  );
}
