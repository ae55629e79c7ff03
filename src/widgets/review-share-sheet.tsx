/*
 * Gives a review screen its share sheet, its screenshot preview and the messages about how a share
 * ended. A request opens the sheet by being stored in state; choosing an option takes that
 * request, closes the sheet and then captures, shares or copies. The preview is a second piece of
 * state holding the captured bytes and an object URL for showing them. Shares go through
 * `reportShare`, which turns their outcome or error into a snack. Since captures and shares take
 * time, a mounted flag is checked before messages are shown.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ShareIcon from '@mui/icons-material/Share';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, ButtonBase, Dialog, Drawer, IconButton, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AMBER_500,
  FIXED_GREEN,
  FRAME_BORDER,
  MUTED_TEXT,
  PAGE,
  RAISED_BORDER,
  SHEET,
  SKY_400,
  argb,
  argbToCss,
  withOpacity,
} from '../app/palette';
import { useBackHandler } from '../app/navigator';
import { useScreenUi, type ScreenUi } from '../app/screen-ui';
import { writeClipboardText } from '../platform/clipboard';
import type { ShareOutcome, ShareRect } from '../platform/share-sheet';
import type { ReviewSharing } from '../screens/game-review/game-review-controller';
import { ReviewShareService } from '../services/review-share-service';
import { errorText } from '../util/errors';
import { REVIEW_ACCENT } from './classification-display';
import { cardSx } from '../app/card';

const ACCENT = argbToCss(REVIEW_ACCENT);

/**
 * What a tapped option needs to do its work. The sheet is open exactly while one of these is held
 * in state.
 */
interface SheetRequest {
  capture: unknown;
  pgn: string;
  text: string;
  subject: string;
  origin?: ShareRect;
  /**
   * Resolves the promise that `showShareOptions` returned; `closeSheet` calls it.
   */
  done: () => void;
}

/**
 * The bytes and the URL stand for the same picture: the URL feeds the image element, while saving
 * and sharing reuse the bytes without a second capture.
 */
interface PreviewRequest {
  png: Uint8Array;
  url: string;
  origin?: ShareRect;
  text: string;
  subject: string;
}

/**
 * Tells the user what became of a share. A closed share sheet is the user's own choice and says
 * nothing; an expired tap (the picture took too long) offers to share again with a fresh one.
 */
function reportShare(
  ui: ScreenUi,
  isShown: () => boolean,
  share: () => Promise<ShareOutcome>,
): Promise<void> {
  // Both outcomes are handled here, so a rejected share still fulfils the returned promise and
  // callers need no `catch` for it. `share` is a function rather than a promise so that it can be
  // started again from the snack.
  return share().then(
    (outcome) => {
      // The screen may have been left while the share was open. Outcomes other than the two named
      // below pass without a message.
      if (!isShown()) return;
      if (outcome === 'downloaded')
        ui.snack('No share sheet here: the file was downloaded.', { color: REVIEW_ACCENT, dark: true });
      else if (outcome === 'copied')
        ui.snack('No share sheet here: the text was copied to the clipboard.', {
          color: REVIEW_ACCENT,
          dark: true,
        });
    },
    (e: unknown) => {
      if (!isShown()) return;
      // Browser share errors are DOMExceptions, which count as `Error` and are told apart by
      // `name`. A thrown value of another kind gets '' and falls through to the general message.
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') return;
      if (name === 'NotAllowedError') {
        // Browsers allow sharing only shortly after a user gesture. The action button supplies a
        // new one and calls the same `share` closure, so the finished picture is used again; a
        // further refusal comes back to this branch.
        ui.snack('Sharing needs another tap.', {
          ms: 8000,
          action: { label: 'Share', run: () => void reportShare(ui, isShown, share) },
        });
        return;
      }
      ui.snack(`Error: ${errorText(e)}`, { error: true });
    },
  );
}

/**
 * The review screens' ways of sharing: the "Share Game Review" sheet, the screenshot preview and
 * the direct screenshot share. The returned element must be rendered by the calling screen.
 */
export function useReviewSharing(screenshotTitle: string): { sharing: ReviewSharing; element: ReactNode } {
  const ui = useScreenUi();
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  const [preview, setPreview] = useState<PreviewRequest | null>(null);
  // A ref, not state: async work that began in an earlier render must read the present value, and
  // changing it needs no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's StrictMode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isShown = () => mounted.current;

  const closeSheet = () => {
    // The updater form works on the latest request even when called from an older render's
    // closure. StrictMode may run an updater twice, which does no harm here, since resolving a
    // settled promise has no effect. With no sheet open nothing happens.
    setSheet((current) => {
      current?.done();
      return null;
    });
  };
  const closePreview = () => {
    setPreview((current) => {
      // An object URL keeps its picture in memory until it is revoked. Revoking it twice is
      // harmless, so a repeated updater run is too.
      if (current) URL.revokeObjectURL(current.url);
      return null;
    });
  };
  // While the sheet or the preview is open, going back closes it through the same function as its
  // Close button, so the promise is resolved or the URL released that way as well.
  useBackHandler(sheet !== null, closeSheet);
  useBackHandler(preview !== null, closePreview);

  // Memoised so that callers can use the object in dependency lists: opening or closing a sheet
  // does not change it, only a new `ui` does. The closures stay valid because they use state
  // setters and a ref.
  const sharing = useMemo<ReviewSharing>(
    () => ({
      showShareOptions(capture, pgn, text, subject) {
        // The promise settles when the sheet closes, by an option or by dismissal. An option's
        // work starts after that, so a caller that awaits this does not wait for the share itself.
        return new Promise<void>((resolve) => {
          const origin = ReviewShareService.getSharePositionOrigin(capture);
          setSheet({ capture, pgn, text, subject, origin, done: resolve });
        });
      },
      async shareScreenshot(capture, text, subject) {
        const origin = ReviewShareService.getSharePositionOrigin(capture);
        const png = await ReviewShareService.capturePng(capture);
        // `false` means that no picture could be made. A cancelled or failed share still gives
        // `true`, because `reportShare` has dealt with it.
        if (!png) return false;
        // A share sheet must not pop up over another screen if this one was left during the
        // capture.
        if (isShown())
          await reportShare(ui, isShown, () =>
            ReviewShareService.shareScreenshot(png, origin, text, subject),
          );
        return true;
      },
    }),
    [ui],
  );

  const captureAndShare = async (r: SheetRequest) => {
    // Shown before the capture, since the sheet has already closed and nothing else would tell the
    // user that work is going on.
    ui.snack('Generating screenshot...', { color: REVIEW_ACCENT, ms: 900, icon: 'progress' });
    const png = await ReviewShareService.capturePng(r.capture);
    if (!png) {
      if (isShown()) ui.snack('Failed to capture screenshot. Please try again.', { error: true, ms: 4000 });
      return;
    }
    await reportShare(ui, isShown, () =>
      ReviewShareService.shareScreenshot(png, r.origin, r.text, r.subject),
    );
  };

  const previewScreenshot = async (r: SheetRequest) => {
    const png = await ReviewShareService.capturePng(r.capture);
    // Checked before the object URL is made, so that none is created for a screen that can no
    // longer show or close the preview.
    if (!isShown()) return;
    if (!png) {
      ui.snack('Failed to capture screenshot preview.', { error: true, ms: 4000 });
      return;
    }
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    setPreview({ png, url, origin: r.origin, text: r.text, subject: r.subject });
  };

  const copyPgn = async (pgn: string) => {
    try {
      await writeClipboardText(pgn);
    } catch (e) {
      if (isShown()) ui.snack(`Error: ${errorText(e)}`, { error: true });
      // Leaves early so that the success message cannot follow a failed write.
      return;
    }
    if (isShown())
      ui.snack('Annotated PGN copied to clipboard!', { color: REVIEW_ACCENT, ms: 2000, icon: 'check' });
  };

  // Every option closes the sheet before its work starts.
  const option = (action: (r: SheetRequest) => Promise<void>) => () => {
    // Taken before `closeSheet` empties the state. While the drawer slides away its tiles can
    // still be tapped, but `sheet` is then null and the tap does nothing, so one request does not
    // start two actions.
    const r = sheet;
    closeSheet();
    if (r) void action(r);
  };

  const saveFile = async (p: PreviewRequest) => {
    const path = await ReviewShareService.saveScreenshotLocally(p.png);
    if (!isShown()) return;
    // `undefined` is the sign of a failed save. The preview stays open in that case, so the user
    // can try again or share instead.
    if (path === undefined) {
      ui.snack('Failed to save screenshot.', { error: true, ms: 4000 });
      return;
    }
    closePreview();
    ui.snack(`Screenshot saved to ${path}`, { color: REVIEW_ACCENT });
  };

  // The drawer stays mounted and is driven by `open`, which lets it animate. The preview's content
  // exists only while `preview` is set, so its image is removed in the same update that releases
  // its URL.
  const element = (
    <>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={closeSheet}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Share Game Review',
            sx: { background: SHEET, borderRadius: '18px 18px 0 0', maxWidth: 640, mx: 'auto' },
          },
        }}
      >
        <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <Box
            sx={{ width: 40, height: 4, borderRadius: 2, background: RAISED_BORDER, mx: 'auto', mb: 1.5 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <ShareIcon sx={{ color: ACCENT }} />
            <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>Share Game Review</Typography>
            <IconButton aria-label="Close" onClick={closeSheet} size="small">
              <CloseIcon />
            </IconButton>
          </Box>
          <OptionTile
            icon={<PhotoCameraIcon />}
            colour={argb(FIXED_GREEN)}
            title={screenshotTitle}
            subtitle="High-resolution visual card for Instagram, WhatsApp & Twitter"
            onTap={option(captureAndShare)}
          />
          <OptionTile
            icon={<VisibilityIcon />}
            colour={argb(SKY_400)}
            title="Preview & Save Screenshot"
            subtitle="Inspect the visual review card before sending or save to device"
            onTap={option(previewScreenshot)}
          />
          <OptionTile
            icon={<DescriptionIcon />}
            colour={argb(AMBER_500)}
            title="Share Annotated PGN"
            subtitle="Export full PGN as a .txt file with evaluations & sidelines"
            onTap={option((r) =>
              reportShare(ui, isShown, () => ReviewShareService.sharePgn(r.pgn, r.origin, r.subject)),
            )}
          />
          <OptionTile
            icon={<ContentCopyIcon />}
            colour={0xffa78bfa}
            title="Copy PGN to Clipboard"
            subtitle="Quickly copy annotated PGN text to paste into other chess tools"
            onTap={option((r) => copyPgn(r.pgn))}
          />
        </Box>
      </Drawer>
      <Dialog
        open={preview !== null}
        onClose={closePreview}
        fullWidth
        maxWidth="sm"
        aria-labelledby="screenshot-preview-title"
        slotProps={{ paper: { sx: { background: SHEET, borderRadius: '16px' } } }}
      >
        {preview && (
          <Box sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
              <ImageIcon sx={{ color: ACCENT }} />
              <Typography id="screenshot-preview-title" sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>
                Screenshot Preview
              </Typography>
              <IconButton aria-label="Close" onClick={closePreview} size="small">
                <CloseIcon />
              </IconButton>
            </Box>
            <Box
              sx={{
                maxHeight: 380,
                overflowY: 'auto',
                borderRadius: '10px',
                border: `1px solid ${FRAME_BORDER}`,
              }}
            >
              <img src={preview.url} alt="Screenshot" style={{ display: 'block', width: '100%' }} />
            </Box>
            <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<DownloadIcon />}
                onClick={() => void saveFile(preview)}
                sx={{ color: ACCENT, borderColor: ACCENT, textTransform: 'none', fontWeight: 700 }}
              >
                Save File
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={<ShareIcon />}
                onClick={() => {
                  // The local copy keeps the bytes for the share after the state is cleared. No
                  // capture is needed, so `share` is called within the tap's own handler, while
                  // the browser still counts it as a user gesture.
                  const p = preview;
                  closePreview();
                  void reportShare(ui, isShown, () =>
                    ReviewShareService.shareScreenshot(p.png, p.origin, p.text, p.subject),
                  );
                }}
                sx={{ background: ACCENT, color: PAGE, textTransform: 'none', fontWeight: 800 }}
              >
                Share
              </Button>
            </Box>
          </Box>
        )}
      </Dialog>
    </>
  );
  return { sharing, element };
}

/**
 * One row of the share sheet, clickable over its full width. The accessible label is the title
 * alone, so the subtitle is not part of the button's name.
 */
function OptionTile({
  icon,
  colour,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  /**
   * An ARGB number, used at full strength for the icon and at 0.15 opacity for the square behind
   * it; CSS text would not work here.
   */
  colour: number;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        p: 1.25,
        my: 0.5,
        ...cardSx({ radius: 12 }),
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argbToCss(colour),
          background: argbToCss(withOpacity(colour, 0.15)),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 12.5 }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: MUTED_TEXT }} />
    </ButtonBase>
  );
}
