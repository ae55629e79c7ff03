/*
 * Renders a reviewed game's opening as a one-row banner and as a bottom sheet with its details.
 * The banner derives its name and code from the review result on each render, while the sheet is
 * handed a finished `OpeningDetails` and is open exactly while that value is not null. Neither
 * component keeps the open state itself: the banner reports a tap through `onDetails`, the sheet
 * reports a wish to close through `onClose`, and the parent turns both into a new `details` value.
 * Texts, weights and fall-backs come from the panels model, so what remains here is layout and
 * colour.
 */
import BalanceIcon from '@mui/icons-material/Balance';
import CloseIcon from '@mui/icons-material/Close';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PeopleIcon from '@mui/icons-material/People';
import TagIcon from '@mui/icons-material/Tag';
import { Box, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  BLUE_300,
  BLUE_500,
  CARD,
  DIALOG_GREY,
  FRAME_BORDER,
  MUTED_TEXT,
  NAVY,
  RAISED_BORDER,
  SHEET,
  SLATE_400,
  SLATE_900,
  WHITE,
  argbToCss,
} from '../../app/palette';
import { useBackHandler } from '../../app/navigator';
import type { GameReviewResult } from '../../models/game-review-result';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { openingBanner, type OpeningDetails } from './review-panels-model';
import { Card } from '../../app/card';

/**
 * `REVIEW_ACCENT` is a numeric colour that the model also uses, and styles need a CSS string, so
 * it is converted once when the module loads.
 */
const ACCENT = argbToCss(REVIEW_ACCENT);
/**
 * The browser tries the fonts from left to right, and the generic `monospace` at the end ensures a
 * fixed-width face even where none of the named ones is installed.
 */
const MONO = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace";

/** The game's opening above the panels; nothing when the review names none. */
export function OpeningBanner({
  result,
  compact,
  onDetails,
}: {
  result: GameReviewResult;
  /**
   * Tightens gaps, padding, icon and font sizes, and drops the side and top margins to 0, so in
   * this mode the surrounding layout has to supply that spacing.
   */
  compact: boolean;
  /**
   * Only signals the tap. The sheet appears when the parent answers by passing a non-null
   * `details` to `OpeningDetailsSheet`.
   */
  onDetails: () => void;
}) {
  // A code without a name still gives a banner, titled "Opening Theory", and an empty code comes
  // back as undefined, so the chip is left out instead of being drawn empty.
  const banner = openingBanner(result);
  if (!banner) return null;
  // The name takes the free width with `flex: 1`; `minWidth: 0` lets it shrink below its text
  // width, so a long name is cut with an ellipsis instead of pushing the details button out of the
  // row.
  return (
    <Box
      role="region"
      aria-label="Opening"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 0.75 : 1,
        background: CARD,
        border: `1px solid ${FRAME_BORDER}`,
        borderRadius: compact ? '10px' : '14px',
        px: compact ? 0.75 : 1.25,
        py: compact ? 0.25 : 0.5,
        mx: compact ? 0 : 1.5,
        mt: compact ? 0 : 1,
        mb: compact ? 0.5 : 0.25,
      }}
    >
      <MenuBookIcon sx={{ color: BLUE_500, fontSize: compact ? 16 : 20 }} />
      {banner.code && (
        <Box
          data-testid="opening-eco"
          sx={{
            px: 0.75,
            borderRadius: '6px',
            background: NAVY,
            color: BLUE_300,
            fontWeight: 800,
            fontSize: compact ? 11 : 12,
          }}
        >
          {banner.code}
        </Box>
      )}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: compact ? 12 : 13.5, fontWeight: 600 }}>
        {banner.name}
      </Typography>
      <Tooltip title="Opening Details">
        <IconButton aria-label="Opening Details" size="small" onClick={onDetails} sx={{ color: DIALOG_GREY }}>
          <InfoOutlinedIcon sx={{ fontSize: compact ? 18 : 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows text that is already formatted, with "-" standing for a missing figure. The accent colour
 * is set on the card and inherited by the icon, whereas both texts set their own colour. `flex: 1`
 * makes two tiles in a row share its width equally.
 */
function StatTile({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Card
      radius={10}
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        color: ACCENT,
      }}
    >
      {icon}
      <Box>
        <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 800, color: WHITE }}>{value}</Typography>
      </Box>
    </Card>
  );
}

/**
 * Keyed by `OutcomeSegment['kind']`: a kind added to the model needs an entry here as well, or the
 * lookup in the outcome bar no longer type-checks.
 */
const SEGMENT_STYLE = {
  white: { background: '#e2e8f0', color: SLATE_900 },
  draw: { background: '#64748b', color: WHITE },
  black: { background: '#1e293b', color: SLATE_400 },
} as const;

/** The opening's details, fixed when the sheet opened; closes by its cross, a tap outside, a drag or back. */
export function OpeningDetailsSheet({
  details,
  onClose,
}: {
  /**
   * Null means closed. The same value decides both whether the drawer is open and whether its
   * content is rendered, so the content can read the fields without further null checks.
   */
  details: OpeningDetails | null;
  /**
   * Has to make the parent set `details` to null; calling it changes nothing in this component,
   * because the open state is derived from that prop.
   */
  onClose: () => void;
}) {
  // Called unconditionally, since React needs the same hooks in the same order on every render.
  // The flag is the test that also opens the drawer, so the two cannot disagree.
  useBackHandler(details !== null, onClose);
  // In the outcome bar the flex basis is 0px, so widths follow the weights alone: 50 %, 30 % and
  // 20 % arrive as 500, 300 and 200 and fill half, three tenths and a fifth of the bar. A result
  // with 0 % has no segment at all, and a label too wide for a thin segment is clipped. The legend
  // below is fixed and does not depend on which segments exist.
  return (
    <Drawer
      anchor="bottom"
      open={details !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Opening Details',
          sx: { background: SHEET, borderRadius: '18px 18px 0 0', maxWidth: 640, mx: 'auto' },
        },
      }}
    >
      {details && (
        <Box sx={{ px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <Box
            sx={{ width: 40, height: 4, borderRadius: 2, background: RAISED_BORDER, mx: 'auto', mb: 1.5 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
            <Box
              data-testid="details-eco"
              sx={{
                px: 1,
                py: 0.5,
                borderRadius: '8px',
                background: NAVY,
                border: `1px solid ${BLUE_500}`,
                color: BLUE_300,
                fontWeight: 800,
              }}
            >
              {details.eco}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{details.name}</Typography>
              {details.side && (
                <Typography sx={{ fontSize: 13, fontWeight: 700, color: argbToCss(details.side.color) }}>
                  {details.side.text}
                </Typography>
              )}
            </Box>
            <IconButton aria-label="Close" size="small" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Box>
          <Card
            radius={10}
            sx={{
              mt: 1.5,
              p: 1.25,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: MUTED_TEXT, mb: 0.5 }}>
              <DirectionsWalkIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ fontSize: 11.5, fontWeight: 800, letterSpacing: 0.6 }}>
                MOVE SEQUENCE
              </Typography>
            </Box>
            <Typography data-testid="move-sequence" sx={{ fontFamily: MONO, fontSize: 13 }}>
              {details.sequence}
            </Typography>
          </Card>
          {details.stats && (
            <Box sx={{ mt: 1.5 }}>
              <Typography
                sx={{ fontSize: 11.5, fontWeight: 800, letterSpacing: 0.6, color: MUTED_TEXT, mb: 0.75 }}
              >
                MASTER OUTCOME STATS
              </Typography>
              <Box
                data-testid="outcome-bar"
                sx={{ display: 'flex', height: 26, borderRadius: '8px', overflow: 'hidden' }}
              >
                {details.stats.segments.map((seg) => (
                  <Box
                    key={seg.kind}
                    data-segment={seg.kind}
                    sx={{
                      flex: `${seg.weight} 1 0px`,
                      minWidth: 0,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 12,
                      fontWeight: 800,
                      overflow: 'hidden',
                      ...SEGMENT_STYLE[seg.kind],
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
                  mt: 0.5,
                  fontSize: 11.5,
                  color: DIALOG_GREY,
                }}
              >
                <span>White win</span>
                <span>Draw</span>
                <span>Black win</span>
              </Box>
              <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
                <StatTile label="Total Games" value={details.stats.games} icon={<TagIcon />} />
                <StatTile label="White Odds" value={details.stats.whiteOdds} icon={<BalanceIcon />} />
              </Box>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <StatTile label="Avg Rating" value={details.stats.avgRating} icon={<PeopleIcon />} />
                <StatTile label="Perf Rating" value={details.stats.perfRating} icon={<MilitaryTechIcon />} />
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Drawer>
  );
}
