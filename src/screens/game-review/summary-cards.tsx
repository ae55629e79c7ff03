/*
 * Draws the summary column from a ReviewSummary whose texts are already formatted, so no chess
 * figures are calculated here. SummaryCards sets the order of the cards and hands repeated pieces
 * to the small components above it. These hold no state and call no service; what they show
 * depends on their props alone. White's figures stand on the left and Black's on the right, and
 * fixed-width labels or glyphs between them keep the rows aligned. Colours that vary by row arrive
 * as numbers and are turned into CSS strings at the point of use.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import {
  AMBER_500,
  BLUE_300,
  BLUE_500,
  CARD_BORDER,
  GRAY_400,
  GRAY_600,
  INSET_DARK,
  MUTED_TEXT,
  NAVY,
  PAGE,
  RAISED_BORDER,
  SLATE_300,
  argbToCss,
  withOpacity,
} from '../../app/palette';
import { REVIEW_ACCENT } from '../../widgets/classification-display';
import { ReviewIcon } from '../../widgets/review-icon';
import type {
  ComparisonCell,
  OpeningCard,
  PerformanceBox,
  ReviewSummary,
  SideSummary,
} from './summary-model';
import { Card as AppCard } from '../../app/card';

const ACCENT = argbToCss(REVIEW_ACCENT);
/**
 * The two tile colours stand for the side, not for a theme: the king tiles and the accuracy tiles
 * share them, so a player's figures can be matched by shade. Text on the light tile uses PAGE,
 * text on the dark one a near-white.
 */
const LIGHT_TILE = '#eef1f5';
const DARK_TILE = '#232833';
const ZERO_GREY = '#5b6270';
/**
 * One width for both the "Players" and "Accuracy" labels, so the longer word does not push its row
 * further right than the other.
 */
const LABEL_WIDTH = 72;
// Text presentation, so the kings are drawn as chess glyphs and never as emoji.
const WHITE_KING = '\u2654\uFE0E';
const BLACK_KING = '\u265A\uFE0E';

/**
 * The ellipsis needs a bounded width to appear. PlayerHalf therefore adds a maxWidth of 100% and
 * MIDDLE a fixed width; without a bound the text would widen its box instead.
 */
const oneLine: SxProps<Theme> = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
// What was played and what a card is about wrap onto a second line rather than lose their end.
const whole = { overflowWrap: 'anywhere' } as const;

/**
 * The label names the section for assistive technology. It has to make sense by itself, because
 * some cards, such as the players and the move classifications, draw no heading.
 */
function Card({ children, label }: { children: ReactNode; label: string }) {
  return (
    <AppCard
      component="section"
      aria-label={label}
      sx={{
        p: 1.5,
        minWidth: 0,
      }}
    >
      {children}
    </AppCard>
  );
}

/**
 * Does not shrink, so on a narrow screen the player columns give up width and the label stays
 * whole.
 */
function RowLabel({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ width: LABEL_WIDTH, flexShrink: 0, color: MUTED_TEXT, fontSize: 13, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/**
 * Both halves take an equal share of the row whatever the length of the names, because minWidth 0
 * lets a long name be cut instead of widening its half. Only an undefined rating counts as
 * unrated; the spacer shown then is 18 px high, the same as the rating's line height.
 */
function PlayerHalf({ side, isWhite }: { side: SideSummary; isWhite: boolean }) {
  return (
    <Box
      data-testid={isWhite ? 'white-player' : 'black-player'}
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}
    >
      <Typography sx={{ ...oneLine, maxWidth: '100%', fontWeight: 700, fontSize: 15 }}>
        {side.name}
      </Typography>
      {side.rating !== undefined ? (
        <Typography sx={{ color: MUTED_TEXT, fontSize: 12, lineHeight: '18px' }}>({side.rating})</Typography>
      ) : (
        // Keeps both names and both kings level when only one side is rated.
        <Box sx={{ height: 18 }} />
      )}
      <Box
        sx={{
          mt: 0.5,
          width: 34,
          height: 34,
          borderRadius: '9px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 24,
          lineHeight: 1,
          background: isWhite ? LIGHT_TILE : DARK_TILE,
          color: isWhite ? PAGE : '#f1f5f9',
          border: isWhite ? 'none' : `1px solid ${RAISED_BORDER}`,
        }}
      >
        {isWhite ? WHITE_KING : BLACK_KING}
      </Box>
    </Box>
  );
}

/**
 * Prints the value exactly as given, so a percent sign has to be part of the text already. The
 * overall figure differs: SummaryCards adds the sign to that one.
 */
function AccuracyTile({ value, isWhite }: { value: string; isWhite: boolean }) {
  return (
    <Box
      data-testid={isWhite ? 'white-accuracy' : 'black-accuracy'}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: '10px',
        textAlign: 'center',
        fontSize: 22,
        fontWeight: 800,
        background: isWhite ? LIGHT_TILE : DARK_TILE,
        color: isWhite ? PAGE : '#f1f5f9',
        border: isWhite ? 'none' : `1px solid ${RAISED_BORDER}`,
      }}
    >
      {value}
    </Box>
  );
}

/**
 * Which fields may be read depends on box.kind. An "insufficient" box offers a detail line but no
 * estimate, so the warning takes the place of the number; otherwise performance and range are
 * shown, with the difference beside the number when there is one. The detail line closes both
 * forms.
 */
function PerformanceBoxView({ title, box }: { title: string; box: PerformanceBox }) {
  // The group role gives the aria-label something to name; a plain box has no role that carries
  // one.
  return (
    <Box
      aria-label={title}
      role="group"
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: '10px',
        background: INSET_DARK,
        border: `1px solid ${CARD_BORDER}`,
      }}
    >
      <Typography sx={{ ...oneLine, color: MUTED_TEXT, fontSize: 11, fontWeight: 700, mb: 0.5 }}>
        {title}
      </Typography>
      {box.kind === 'insufficient' ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <InfoOutlinedIcon sx={{ fontSize: 15, color: AMBER_500, flexShrink: 0 }} />
            <Typography sx={{ color: AMBER_500, fontWeight: 700, fontSize: 13, lineHeight: 1.2 }}>
              Insufficient evidence
            </Typography>
          </Box>
          <Typography sx={{ color: SLATE_300, fontSize: 11, mt: 0.5 }}>
            Need more decisions for estimate
          </Typography>
          <Typography sx={{ color: MUTED_TEXT, fontSize: 11, mt: 0.25 }}>{box.detail}</Typography>
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 0.75 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 20, lineHeight: 1.2 }}>{box.performance}</Typography>
            {box.difference && (
              <Typography
                data-testid="performance-difference"
                sx={{ color: argbToCss(box.difference.color), fontWeight: 700, fontSize: 12 }}
              >
                {box.difference.text}
              </Typography>
            )}
          </Box>
          <Typography sx={{ color: SLATE_300, fontSize: 11, mt: 0.25 }}>{box.range}</Typography>
          <Typography sx={{ color: MUTED_TEXT, fontSize: 11, mt: 0.25 }}>{box.detail}</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * The title takes the free width, which moves the trailing part to the right edge, and wraps when
 * it is long. The trailing element must refuse to shrink by itself, as the "Overall" text does
 * with flexShrink 0.
 */
function CardHeader({ icon, title, trailing }: { icon: ReactNode; title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      {icon}
      <Typography
        component="h2"
        data-title
        sx={{ ...whole, flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14 }}
      >
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

/**
 * Two of these flank a label of fixed width. Each grows by the same share, so the label stays
 * centred even when one side has longer text.
 */
function Cell({ cell, align }: { cell: ComparisonCell; align: 'left' | 'right' }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: align }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{cell.value}</Typography>
      <Typography sx={{ color: MUTED_TEXT, fontSize: 11 }}>{cell.sub}</Typography>
    </Box>
  );
}

/**
 * Neither grows nor shrinks, so the labels line up from row to row and across both tables. With an
 * 8 px spacing unit, a row 360 px wide loses 118 px to the label and 8 px to two gaps, leaving 117
 * px for each side.
 */
const MIDDLE: SxProps<Theme> = {
  ...oneLine,
  flex: '0 0 auto',
  width: 118,
  textAlign: 'center',
  color: SLATE_300,
  fontSize: 12,
  fontWeight: 600,
};

function OpeningCardView({ card }: { card: OpeningCard }) {
  // Returning here also narrows the type: below this point the card is known to have a name, with
  // an optional code and depth.
  if (card.kind === 'mode')
    return (
      <Card label="Analysis depth">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TuneIcon sx={{ fontSize: 18, color: ACCENT }} />
          <Typography data-title sx={{ ...whole, fontSize: 13, fontWeight: 600 }}>
            {card.text}
          </Typography>
        </Box>
      </Card>
    );
  // Both chips are optional, and the name between them takes the remaining width. A deep line gets
  // the accent colour with a border at half opacity, any other depth gets greys.
  return (
    <Card label="Opening">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <MenuBookIcon sx={{ fontSize: 18, color: BLUE_500, flexShrink: 0 }} />
        {card.eco !== undefined && <Chip text={card.eco} color={BLUE_300} border={NAVY} />}
        <Typography data-title sx={{ ...whole, flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600 }}>
          {card.name}
        </Typography>
        {card.depth && (
          <Chip
            text={card.depth.text}
            color={card.depth.isDeep ? ACCENT : GRAY_400}
            border={card.depth.isDeep ? argbToCss(withOpacity(REVIEW_ACCENT, 0.5)) : GRAY_600}
          />
        )}
      </Box>
    </Card>
  );
}

/**
 * Never shrinks or wraps, so a long opening name beside it has to break onto another line instead.
 * Both colours must be CSS strings; unlike Count, it converts nothing.
 */
function Chip({ text, color, border }: { text: string; color: string; border: string }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        py: 0.15,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 700,
        color,
        border: `1px solid ${border}`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * A zero is greyed out instead of taking the row's colour, so classifications that did occur stand
 * out. The fixed width keeps the glyph circles in one vertical line whether the count is 3 or 12.
 */
function Count({ n, color }: { n: number; color: number }) {
  return (
    <Typography
      component="span"
      sx={{
        width: 36,
        textAlign: 'center',
        fontWeight: 700,
        fontSize: 14,
        color: n === 0 ? ZERO_GREY : argbToCss(color),
      }}
    >
      {n}
    </Typography>
  );
}

/** The summary column: the part of the screen that the shared picture shows. */
export function SummaryCards({ summary }: { summary: ReviewSummary }) {
  const { white, black } = summary;
  // Labels serve as React keys in the breakdown, phase and classification lists, so they must be
  // unique within each list. A glyph's font size depends on its number of code points, which is
  // why the string is spread before counting: "!!" gives 2 and is drawn at 11 px, "?" gives 1 and
  // is drawn at 13 px. A single symbol made of two UTF-16 units still counts as 1, where the plain
  // string length would say 2. The opening card is left out when the summary has none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, p: 1.5, background: PAGE }}>
      <Card label="Players">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <RowLabel>Players</RowLabel>
          <PlayerHalf side={white} isWhite />
          <PlayerHalf side={black} isWhite={false} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.25, gap: 1 }}>
          <RowLabel>Accuracy</RowLabel>
          <AccuracyTile value={white.accuracy} isWhite />
          <AccuracyTile value={black.accuracy} isWhite={false} />
        </Box>
      </Card>

      <Card label="Estimated Game Performance">
        <CardHeader
          icon={<MilitaryTechIcon sx={{ fontSize: 20, color: AMBER_500 }} />}
          title="Estimated Game Performance"
          trailing={
            <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 13, flexShrink: 0 }}>
              Overall: {summary.overall}%
            </Typography>
          }
        />
        <Typography sx={{ mt: 0.5, fontStyle: 'italic', color: MUTED_TEXT, fontSize: 11 }}>
          Single-game performance estimate, not established playing strength.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <PerformanceBoxView title="White Performance" box={white.performance} />
          <PerformanceBoxView title="Black Performance" box={black.performance} />
        </Box>
      </Card>

      <Card label="Performance Breakdown">
        <CardHeader
          icon={<AnalyticsIcon sx={{ fontSize: 20, color: ACCENT }} />}
          title="Performance Breakdown"
        />
        {summary.breakdown.map((row) => (
          <Box
            key={row.label}
            role="row"
            aria-label={row.label}
            sx={{ display: 'flex', alignItems: 'center', mt: 1, gap: 0.5 }}
          >
            <Cell cell={row.white} align="left" />
            <Typography sx={MIDDLE}>{row.label}</Typography>
            <Cell cell={row.black} align="right" />
          </Box>
        ))}
        <Typography sx={{ color: MUTED_TEXT, fontSize: 12, fontWeight: 700, mt: 1.5 }}>
          Accuracy by Game Phase
        </Typography>
        {summary.phases.map((row) => (
          <Box
            key={row.label}
            role="row"
            aria-label={row.label}
            sx={{ display: 'flex', alignItems: 'center', mt: 0.75, gap: 0.5 }}
          >
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{row.white}</Typography>
            <Typography sx={MIDDLE}>{row.label}</Typography>
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14, textAlign: 'right' }}>
              {row.black}
            </Typography>
          </Box>
        ))}
      </Card>

      {summary.opening && <OpeningCardView card={summary.opening} />}

      <Card label="Move classifications">
        {summary.classifications.map((row) => (
          <Box
            key={row.label}
            role="row"
            aria-label={row.label}
            sx={{ display: 'flex', alignItems: 'center', py: 0.4 }}
          >
            <Typography
              sx={{ width: 96, flexShrink: 0, fontSize: 13, fontWeight: 600, color: argbToCss(row.color) }}
            >
              {row.label}
            </Typography>
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
              <Count n={row.white} color={row.color} />
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: argbToCss(withOpacity(row.color, 0.18)),
                  border: `1.5px solid ${argbToCss(withOpacity(row.color, 0.6))}`,
                  color: argbToCss(row.color),
                  fontSize: [...row.glyph].length > 1 ? 11 : 13,
                  fontWeight: 800,
                  lineHeight: 1,
                }}
              >
                {row.glyph}
              </Box>
              <Count n={row.black} color={row.color} />
            </Box>
          </Box>
        ))}
      </Card>

      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.75, py: 0.5 }}>
        <ReviewIcon size={14} color={REVIEW_ACCENT} strokeWidth={2.0} />
        <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 12 }}>Reviewed with Vantorell</Typography>
        <Typography sx={{ color: MUTED_TEXT, fontSize: 12 }}>• RURI2 Stockfish Analysis</Typography>
      </Box>
    </Box>
  );
}
