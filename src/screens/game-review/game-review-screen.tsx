/*
 * Shows the summary of a finished game review and connects its buttons to a GameReviewController.
 * The cards are computed straight from the result, so they appear without waiting for the store,
 * while the controller finds or saves the stored entry and publishes its id and title. The app bar
 * and the overflow menu start mostly the same handlers, which end in a controller call or push
 * another screen. Menu and dialog visibility is local state, since nothing outside this screen
 * needs it.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ShareIcon from '@mui/icons-material/Share';
import { AppBar, Box, Button, IconButton, Menu, Toolbar, Tooltip, Typography } from '@mui/material';
import { useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { APP_BACKGROUND, GRAY_200, PAGE, SHEET, argbToCss } from '../../app/palette';
import { FitWidth } from '../../app/fit-width';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { routes } from '../../app/routes';
import { useScreenUi } from '../../app/screen-ui';
import { reviewMenuItems } from './review-menu-item';
import { useController, useSnapshot } from '../../app/use-controller';
import { writeClipboardText } from '../../platform/clipboard';
import { SavedReviewService } from '../../services/saved-review-service';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { ReviewIcon } from '../../widgets/review-icon';
import { useReviewSharing } from '../../widgets/review-share-sheet';
import { GameReviewController } from './game-review-controller';
import { RenameDialog } from './rename-review-dialog';
import { useReviewNavigation } from './review-navigation';
import { SummaryCards } from './summary-cards';
import { buildReviewSummary } from './summary-model';
import type { GameReviewScreenProps } from '../../app/route-props';

const ACCENT = argbToCss(REVIEW_ACCENT);
/**
 * Painted on the page and again on the captured box, so the captured element carries a background
 * of its own.
 */
const BACKGROUND = argbToCss(APP_BACKGROUND);

/** The review summary: the first screen of a finished review. */
export function GameReviewScreen({
  result,
  savedReviewId,
  stockfishService,
  sharing: givenSharing,
}: GameReviewScreenProps) {
  const ui = useScreenUi();
  // Called even when a sharing prop is given, because React hooks must run in the same order on
  // each render. Its element is rendered at the end of the tree below.
  const ownSharing = useReviewSharing('Share Review Screenshot');
  // The prop wins over the hook's own object. While neither exists, the share entries are disabled
  // and both share handlers do nothing.
  const sharing = givenSharing ?? ownSharing.sharing;
  const nav = useAppNavigator();
  // With savedReviewId "42" the controller starts from id "42"; without one it takes the result's
  // id, and if that is missing too, an id is made from the clock when the review is first saved.
  const ctrl = useController(
    () =>
      new GameReviewController({
        result,
        savedReviewId,
        store: new SavedReviewService(),
        ui,
        copyText: writeClipboardText,
      }),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  // Keyed on the result alone, so opening the menu or the rename dialog does not rebuild the
  // summary.
  const summary = useMemo(() => buildReviewSummary(result), [result]);
  // Refers to the box inside the scroll area, not the scroll area itself, so it spans the whole
  // column, however little is in view, and leaves out the app bar and the start button.
  const captureRef = useRef<HTMLDivElement>(null);
  // One value holds both facts about the menu: null means closed, an element means open and
  // anchored there.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [renaming, setRenaming] = useState(false);
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  // Passes the id from the controller's state, not the savedReviewId prop: a review first stored
  // by this screen may have got its id only then. When the pushed screen closes, the stored entry
  // is looked up again, so a title changed meanwhile shows up here.
  const startReview = () => {
    void nav
      .push(
        <routes.moveReview result={result} savedReviewId={s.reviewId} stockfishService={stockfishService} />,
      )
      .then(() => ctrl._initReviewState());
  };
  // Entering analysis pushes nothing when the start position cannot be loaded; the controller has
  // then already shown the reason.
  const { enterAnalysisMode, openSavedReviews } = useReviewNavigation(ctrl, stockfishService);
  const openShareOptions = () => {
    // The ref is read at the click and not during render, because it is still null while the first
    // render runs.
    if (sharing) void ctrl.openShareOptions(sharing, captureRef.current);
  };
  const shareScreenshot = () => {
    if (sharing) void ctrl.shareScreenshotDirectly(sharing, captureRef.current);
  };

  // Binds the closing step once, so an action that opens the rename dialog does not leave the menu
  // open behind it.
  const menuItem = reviewMenuItems(() => setMenuAnchor(null));

  // Only the middle box scrolls. Its minHeight of 0 lets it shrink below the height of its
  // content; without that, a long summary would push the start button off the screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: BACKGROUND }}>
      <AppBar position="static" elevation={0} sx={{ background: SHEET }}>
        <Toolbar
          sx={{
            gap: 0.5,
            minHeight: { xs: 52 },
            px: { xs: 1 },
            // A landscape phone keeps its little height for the summary.
            '@media (orientation: landscape) and (max-height: 500px)': { minHeight: 44 },
          }}
        >
          <IconButton aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            <ReviewIcon size={20} color={REVIEW_ACCENT} strokeWidth={2.0} />
            <FitWidth>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
                Game Review
              </Typography>
            </FitWidth>
          </Box>
          <BarAction label="Share Review" onClick={openShareOptions} disabled={!sharing}>
            <ShareIcon />
          </BarAction>
          <BarAction label="Analysis Mode" onClick={enterAnalysisMode}>
            <AnalyticsIcon />
          </BarAction>
          <BarAction label="Rename Review" onClick={() => setRenaming(true)}>
            <EditIcon />
          </BarAction>
          <BarAction label="More Options" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </BarAction>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {[
          menuItem('Rename Review', <EditIcon fontSize="small" />, () => setRenaming(true)),
          menuItem('Share Review...', <ShareIcon fontSize="small" />, openShareOptions, !sharing),
          menuItem('Share Screenshot', <PhotoCameraIcon fontSize="small" />, shareScreenshot, !sharing),
          menuItem(
            'Copy Annotated PGN',
            <ContentCopyIcon fontSize="small" />,
            () => void ctrl.copyAnnotatedPgn(),
          ),
          menuItem('Saved Reviews', <HistoryIcon fontSize="small" />, openSavedReviews),
        ]}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="summary-scroll">
        <Box
          ref={captureRef}
          data-testid="review-capture"
          sx={{ maxWidth: 640, mx: 'auto', background: BACKGROUND }}
        >
          <SummaryCards summary={summary} />
        </Box>
      </Box>
      <Box sx={{ px: 1.5, pt: 1, pb: 'calc(10px + env(safe-area-inset-bottom, 0px))' }}>
        <Button
          fullWidth
          variant="contained"
          endIcon={<ArrowForwardIcon />}
          onClick={startReview}
          sx={{
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            background: ACCENT,
            color: PAGE,
            fontWeight: 800,
            fontSize: 15,
            textTransform: 'none',
            borderRadius: '12px',
            py: 1.1,
            '&:hover': { background: ACCENT },
          }}
        >
          Start Review
        </Button>
      </Box>
      {renaming && (
        <RenameDialog
          initial={ctrl.subject}
          onClose={(answer) => {
            // Runs for save and cancel alike. Unmounting the dialog means the next opening starts
            // afresh from the subject current at that time.
            setRenaming(false);
            // A cancel arrives as undefined, which renameReview treats like a blank name and drops
            // before it reaches the store.
            void ctrl.renameReview(answer);
          }}
        />
      )}
      {ownSharing.element}
    </Box>
  );
}

/**
 * The buttons hold only an icon, so the label serves twice: as the tooltip and as the name read by
 * assistive technology.
 */
function BarAction({
  label,
  onClick,
  disabled = false,
  children,
}: {
  label: string;
  /**
   * Receives the event because "More Options" anchors the menu to the clicked button through
   * currentTarget.
   */
  onClick: (e: MouseEvent<HTMLElement>) => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  const button = (
    <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ color: GRAY_200 }}>
      {children}
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper to hover.
  return <Tooltip title={label}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}
