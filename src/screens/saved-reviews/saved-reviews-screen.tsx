/*
 * Shows the stored reviews as cards and connects each card's actions to the controller, which
 * reads and writes the store and copies PGN text. Controller state decides between spinner, error,
 * empty notice and list; two local values decide which review has a rename or delete dialog open.
 * A dialog only reports an answer: the screen closes it and passes the answer on, and the
 * controller decides whether it leads to a write. After a write, or on return from an opened
 * review, the list is read again rather than patched here.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditIcon from '@mui/icons-material/Edit';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ShareIcon from '@mui/icons-material/Share';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import {
  APP_BACKGROUND,
  BLUE_400,
  DIALOG_GREY,
  GRAY_500,
  MUTED_TEXT,
  RED_500,
  SHEET,
  SLATE_300,
  SLATE_50,
  WHITE,
  argb,
  argbToCss,
} from '../../app/palette';
import { useAppNavigator, useBackHandler } from '../../app/navigator';
import { routes } from '../../app/routes';
import { useScreenUi } from '../../app/screen-ui';
import { useController, useSnapshot } from '../../app/use-controller';
import type { SavedGameReview } from '../../models/saved-game-review';
import { writeClipboardText } from '../../platform/clipboard';
import { SavedReviewService } from '../../services/saved-review-service';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { ReviewIcon } from '../../widgets/review-icon';
import { RenameDialog } from '../game-review/rename-review-dialog';
import { savedReviewCard, SavedReviewsController } from './saved-reviews-controller';
import type { SavedReviewsScreenProps } from '../../app/route-props';
import { Card } from '../../app/card';

/**
 * The palette number as a CSS string, for the spinner and White's accuracy; the controller uses
 * the number itself for its snacks.
 */
const ACCENT = argbToCss(REVIEW_ACCENT);

/** Every stored review, newest first; a tap opens its summary, and the list is read again after. */
export function SavedReviewsScreen({ stockfishService }: SavedReviewsScreenProps) {
  const ui = useScreenUi();
  const nav = useAppNavigator();
  // The clipboard writer is passed in as a function, so the controller can copy a PGN without
  // depending on the platform module.
  const ctrl = useController(
    () => new SavedReviewsController(new SavedReviewService(), ui, writeClipboardText),
    (c) => c.open(),
  );
  const s = useSnapshot(ctrl);
  // Each of these holds the whole review, not just its id: the dialog needs the title, and the
  // controller needs the id for the store. Null means that the dialog is not mounted.
  const [renaming, setRenaming] = useState<SavedGameReview | null>(null);
  const [deleting, setDeleting] = useState<SavedGameReview | null>(null);

  const openReview = (review: SavedGameReview) => {
    // The promise from push settles when the opened screen is done, and only then is the list read
    // again. If another read is still running, say number 3, this one becomes number 4 and the
    // result of 3 is dropped when it arrives.
    void nav
      .push(
        <routes.gameReview
          result={review.result}
          savedReviewId={review.id}
          stockfishService={stockfishService}
        />,
      )
      .then(() => ctrl._refresh());
  };

  // Stays undefined when there are reviews to list; the markup below uses that to choose between a
  // centred message and the cards.
  let body: ReactNode;
  // Limited to a load with no items and no error, so a reload after a rename or delete does not
  // replace cards already shown with a spinner.
  if (s.loading && s.items.length === 0 && !s.error) {
    body = <CircularProgress aria-label="Loading" sx={{ color: ACCENT }} />;
  } else if (s.error) {
    // Comes before the empty case because a failed read leaves items empty too; in the other order
    // an unreadable store would look like one with no reviews.
    body = <Typography sx={{ px: 3, textAlign: 'center', color: RED_500 }}>{s.error}</Typography>;
  } else if (s.items.length === 0) {
    body = (
      <Box sx={{ textAlign: 'center', px: 4 }}>
        <Card
          radius={18}
          sx={{
            width: 68,
            height: 68,
            mx: 'auto',
            mb: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ReviewIcon size={34} color={argb(MUTED_TEXT)} strokeWidth={2.0} />
        </Card>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No Saved Reviews</Typography>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 13, mt: 1 }}>
          After running a Game Review, tap the bookmark icon to save it for later review.
        </Typography>
      </Box>
    );
  }

  // Dialogs are mounted only while their review is set, so each opening starts from that review's
  // present title. Card keys add the index to the id, which keeps them distinct even if an id
  // occurs twice.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: argbToCss(APP_BACKGROUND) }}
    >
      <AppBar position="static" elevation={0} sx={{ background: SHEET }}>
        <Toolbar sx={{ minHeight: { xs: 52 }, px: { xs: 1 } }}>
          <IconButton aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontWeight: 700, fontSize: 18 }}>
            Saved Reviews
          </Typography>
        </Toolbar>
      </AppBar>
      {body ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</Box>
      ) : (
        <Box
          component="ul"
          aria-label="Saved reviews"
          sx={{
            flex: 1,
            overflowY: 'auto',
            listStyle: 'none',
            m: 0,
            p: 1.5,
            display: 'grid',
            // One column no wider than the list, so a long title is cut instead of widening the card.
            gridTemplateColumns: 'minmax(0, 1fr)',
            gap: 1.25,
            alignContent: 'start',
          }}
        >
          {s.items.map((review, i) => (
            <Box component="li" key={`${review.id}-${i}`} sx={{ maxWidth: 720, width: '100%', mx: 'auto' }}>
              <ReviewCard
                review={review}
                onOpen={() => openReview(review)}
                onShare={() => void ctrl._shareReviewPgn(review)}
                onRename={() => setRenaming(review)}
                onDelete={() => setDeleting(review)}
              />
            </Box>
          ))}
        </Box>
      )}
      {renaming && (
        <RenameDialog
          initial={renaming.title}
          onClose={(answer) => {
            const target = renaming;
            setRenaming(null);
            // Cancelled, blank or unchanged names end in the controller without a write: for the
            // title "Round 1", the answer " Round 1 " trims to the same text.
            void ctrl._renameReview(target, answer);
          }}
        />
      )}
      {deleting && (
        <DeleteDialog
          title={deleting.title}
          onClose={(yes) => {
            const target = deleting;
            setDeleting(null);
            // Only true deletes. Cancel gives false and closing the dialog another way gives
            // undefined, and the controller returns early on both.
            void ctrl._confirmDelete(target, yes);
          }}
        />
      )}
    </Box>
  );
}

/**
 * The callbacks take no argument because the list binds each one to its review, so a card needs to
 * know neither the controller nor the dialogs.
 */
interface ReviewCardProps {
  review: SavedGameReview;
  onOpen: () => void;
  /**
   * Copies the annotated PGN to the clipboard, despite the name; no share sheet is opened.
   */
  onShare: () => void;
  onRename: () => void;
  /**
   * Only opens the confirmation dialog; nothing is deleted until that is answered with yes.
   */
  onDelete: () => void;
}

/**
 * The whole card opens the review, yet holds three buttons of its own, and HTML does not allow a
 * button inside a button. So the open button is a sibling laid over the full card, and the content
 * is drawn above it with pointer events off, letting taps fall through. The action icons turn
 * pointer events on again; without that, tapping Delete would open the review.
 */
function ReviewCard({ review, onOpen, onShare, onRename, onDelete }: ReviewCardProps) {
  // All texts are prepared outside the markup: an accuracy of 87.5 for White becomes "W: 87.5%",
  // 62 entries in moves become "62 moves", and a missing name becomes "White" or "Black".
  const card = savedReviewCard(review);
  // The first three cut a long text with an ellipsis. minWidth 0 is needed as well: a flex item
  // otherwise refuses to shrink below its text, and a long title would push the action icons out.
  const oneLine = {
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  } as const;
  return (
    <Card
      data-testid="saved-review-card"
      sx={{
        position: 'relative',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={`Open ${card.title}`}
        sx={{ position: 'absolute', inset: 0, borderRadius: '14px' }}
      />
      <Box sx={{ position: 'relative', pointerEvents: 'none', p: 1.5, pt: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography component="h2" sx={{ ...oneLine, flex: 1, fontWeight: 700, fontSize: 15 }}>
            {card.title}
          </Typography>
          <Box sx={{ display: 'flex', pointerEvents: 'auto', flexShrink: 0 }}>
            <CardAction label="Share PGN" onClick={onShare} color={SLATE_300}>
              <ShareIcon fontSize="small" />
            </CardAction>
            <CardAction label="Rename" onClick={onRename} color={SLATE_300}>
              <EditIcon fontSize="small" />
            </CardAction>
            <CardAction label="Delete" onClick={onDelete} color={RED_500}>
              <DeleteOutlineIcon fontSize="small" />
            </CardAction>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25, fontSize: 13 }}>
          <Dot color={SLATE_50} />
          <Typography sx={{ ...oneLine, fontSize: 13 }}>{card.white}</Typography>
          <Typography sx={{ color: MUTED_TEXT, fontSize: 12, flexShrink: 0 }}>vs</Typography>
          <Dot color="#1f2430" />
          <Typography sx={{ ...oneLine, fontSize: 13 }}>{card.black}</Typography>
        </Box>
        {card.opening !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
            <MenuBookIcon sx={{ fontSize: 15, color: MUTED_TEXT }} />
            <Typography sx={{ ...oneLine, color: SLATE_300, fontSize: 12 }}>{card.opening}</Typography>
          </Box>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            columnGap: 1.25,
            rowGap: 0.25,
            flexWrap: 'wrap',
            mt: 0.75,
          }}
        >
          <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 12 }}>{card.whiteAccuracy}</Typography>
          <Typography sx={{ color: BLUE_400, fontWeight: 700, fontSize: 12 }}>
            {card.blackAccuracy}
          </Typography>
          <Typography sx={{ color: MUTED_TEXT, fontSize: 12 }}>{card.moves}</Typography>
          <Typography data-testid="saved-review-date" sx={{ color: MUTED_TEXT, fontSize: 11, ml: 'auto' }}>
            {card.createdAt}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Marks a player's side by colour. It must not shrink, or long names beside it would squeeze the
 * circle into an oval.
 */
function Dot({ color }: { color: string }) {
  return (
    <Box
      sx={{
        width: 9,
        height: 9,
        borderRadius: '50%',
        background: color,
        border: `1px solid ${GRAY_500}`,
        flexShrink: 0,
      }}
    />
  );
}

/**
 * An icon has no text of its own, so the label serves twice: as the tooltip and as the name read
 * by screen readers.
 */
function CardAction({
  label,
  onClick,
  color,
  children,
}: {
  label: string;
  onClick: () => void;
  /**
   * A CSS colour set on the button; the icon inside inherits it.
   */
  color: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} size="small" onClick={onClick} sx={{ color }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Reports an answer but never closes itself, as open is fixed to true: the parent has to unmount
 * it in onClose.
 */
function DeleteDialog({ title, onClose }: { title: string; onClose: (yes?: boolean) => void }) {
  // Back gives no answer, the same as the dialog's own close event, so it ends like Cancel.
  useBackHandler(true, () => onClose());
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" aria-labelledby="delete-review-title">
      <DialogTitle id="delete-review-title">Delete Review?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete &quot;{title}&quot;?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: DIALOG_GREY }}>
          Cancel
        </Button>
        <Button
          onClick={() => onClose(true)}
          variant="contained"
          sx={{ background: RED_500, color: WHITE, '&:hover': { background: '#dc2626' } }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
