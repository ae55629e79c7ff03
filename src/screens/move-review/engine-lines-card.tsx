/*
 * Shows engine results for the current position in one framed card and reports taps through
 * callbacks. EngineLinesCard chooses by its props: no review gives the starting card, a bestLine
 * object gives the exploration card, and otherwise the move's own card is drawn. Line texts,
 * scores and several colours come from review-panels-model, so the code here mainly arranges and
 * styles them. Chips and engine lines turn into buttons only when given a tap handler. No state is
 * held, so the card changes only with its props.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import FlagIcon from '@mui/icons-material/Flag';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  BLUE_300,
  BLUE_TINT,
  CARD,
  DEEP_GREEN,
  FRAME_BORDER,
  GREEN_800,
  GREEN_TINT,
  MENU,
  MUTED_TEXT,
  SKY_400,
  WHITE,
  argbToCss,
  withOpacity,
} from '../../app/palette';
import type { BestLineStep } from '../../models/best-line-step';
import type { GameReviewResult } from '../../models/game-review-result';
import type { MoveReview } from '../../models/move-review';
import { classificationDisplay, REVIEW_ACCENT } from '../../widgets/classification-display';
import { RgbGlowingStar } from '../../widgets/rgb-glowing-star';
import { movePrefix } from './move-review-controller';
import {
  accuracyText,
  bestLineScoreText,
  evalChipColors,
  LIGHT_GREY,
  moveCardLines,
  SCORE_RED,
  scoreColor,
  SECOND_BLUE,
  startingCard,
} from './review-panels-model';

/**
 * A CSS string for direct styling. EngineLineRow is given the numeric REVIEW_ACCENT instead, since
 * withOpacity needs the number.
 */
const ACCENT = argbToCss(REVIEW_ACCENT);
const MONO = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace";

/**
 * The presence of bestLine, not of its step, switches to the exploration card; an object without a
 * step stands for the position before the line's first move. Without a review, bestLine has no
 * effect.
 */
export interface EngineLinesCardProps {
  result: GameReviewResult;
  /** The shown move; absent at the starting position. */
  review?: MoveReview;
  /** The shown step while the best line is explored. */
  bestLine?: { step?: BestLineStep };
  compact: boolean;
  /**
   * Fired by the Best Line chip and by the first engine line, both on the move's card.
   */
  onExplore: () => void;
  /**
   * Offered only while the best line is explored.
   */
  onRecentre: () => void;
  /**
   * Offered on the starting card and the move's card, but not while the best line is explored.
   */
  onAnalyze: () => void;
}

/**
 * The shared outer box of all three cards. The label names the region for assistive technology,
 * and compact mode removes the side margins as well as tightening the padding and gaps.
 */
function Frame({
  fill,
  border,
  compact,
  label,
  children,
}: {
  fill: string;
  border: string;
  compact: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <Box
      role="region"
      aria-label={label}
      sx={{
        background: fill,
        border: `1px solid ${border}`,
        borderRadius: compact ? '10px' : '14px',
        p: compact ? 0.75 : 1.25,
        mx: compact ? 0 : 1.5,
        my: compact ? 0.5 : 0.75,
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 0.5 : 0.75,
      }}
    >
      {children}
    </Box>
  );
}

/** The card's header: its chips wrap onto a second line rather than shrink below a readable size. */
function HeaderRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75 }}>{children}</Box>;
}

/**
 * With onTap this is a button, without it a plain box. The label reaches only the button, so a
 * plain chip is read out by its contents.
 */
function Chip({
  color,
  fill,
  children,
  onTap,
  label,
  compact,
  mono = false,
}: {
  color: string;
  fill: string;
  children: ReactNode;
  onTap?: () => void;
  label?: string;
  compact: boolean;
  mono?: boolean;
}) {
  // One style object serves both forms, so a chip looks the same whether or not it can be tapped.
  // The "as const" on whiteSpace keeps its literal type; widened to string it would not fit the sx
  // prop.
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.5,
    flexShrink: 0,
    px: compact ? 0.75 : 1,
    height: compact ? 22 : 26,
    borderRadius: '8px',
    background: fill,
    color,
    fontSize: compact ? 11.5 : 12.5,
    fontWeight: 700,
    fontFamily: mono ? MONO : undefined,
    whiteSpace: 'nowrap' as const,
  };
  if (!onTap) return <Box sx={sx}>{children}</Box>;
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={sx}>
      {children}
    </ButtonBase>
  );
}

function AnalyzeChip({ compact, onTap }: { compact: boolean; onTap: () => void }) {
  return (
    <Chip color={BLUE_300} fill={BLUE_TINT} onTap={onTap} label="Analyze" compact={compact}>
      <AnalyticsIcon sx={{ fontSize: compact ? 14 : 16 }} />
      Analyze
    </Chip>
  );
}

/**
 * Without onTap it is just a badge, as on the exploration card; the move's card passes a handler
 * to make it the way into the line.
 */
function BestLineChip({ compact, onTap }: { compact: boolean; onTap?: () => void }) {
  return (
    <Chip color={ACCENT} fill={DEEP_GREEN} onTap={onTap} label="Best Line" compact={compact}>
      <RgbGlowingStar size={13} />
      Best Line
    </Chip>
  );
}

/** One engine line: rank, score and moves; tappable only when it has an action. */
export function EngineLineRow({
  rank,
  score,
  pv,
  colour,
  compact,
  onTap,
}: {
  /**
   * Counts from 1. Rank 1 also shows the Explore hint, but only when the row can be tapped.
   */
  rank: number;
  /**
   * Already formatted. The text itself is passed to scoreColor to choose its colour.
   */
  score: string;
  pv: string;
  /**
   * A numeric colour, used in full for the rank and at 15% opacity for the badge behind it.
   */
  colour: number;
  compact: boolean;
  onTap?: () => void;
}) {
  // Built once and placed in either the plain group or the button below, so the two forms cannot
  // drift apart.
  const content = (
    <>
      <Box
        sx={{
          flexShrink: 0,
          px: 0.6,
          borderRadius: '6px',
          fontSize: compact ? 11 : 11.5,
          fontWeight: 800,
          color: argbToCss(colour),
          background: argbToCss(withOpacity(colour, 0.15)),
        }}
      >
        #{rank}
      </Box>
      <Box
        data-score
        sx={{
          flexShrink: 0,
          fontFamily: MONO,
          fontWeight: 800,
          fontSize: compact ? 11.5 : 12.5,
          color: argbToCss(scoreColor(score)),
        }}
      >
        {score}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: MONO,
          fontSize: compact ? 11 : 12,
          color: argbToCss(LIGHT_GREY),
          textAlign: 'left',
        }}
      >
        {pv}
      </Box>
      {rank === 1 && onTap && (
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.25,
            color: ACCENT,
            fontSize: 11.5,
            fontWeight: 700,
          }}
        >
          <RgbGlowingStar size={11} />
          Explore
        </Box>
      )}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: compact ? 0.75 : 1,
    width: '100%',
    px: compact ? 0.75 : 1,
    py: compact ? 0.4 : 0.6,
    borderRadius: '8px',
    background: '#0f1217',
  };
  const name = `Line ${rank}: ${score} ${pv}`;
  // A row without an action must not be focusable or announced as a button, so it is a labelled
  // group instead.
  if (!onTap)
    return (
      <Box sx={sx} role="group" aria-label={name}>
        {content}
      </Box>
    );
  return (
    <ButtonBase sx={sx} onClick={onTap} aria-label={name}>
      {content}
    </ButtonBase>
  );
}

/** The card above the board: the welcome card, the shown move's card, or the best line's. */
export function EngineLinesCard({
  result,
  review,
  bestLine,
  compact,
  onExplore,
  onRecentre,
  onAnalyze,
}: EngineLinesCardProps) {
  // Checked first, because the rest of the function reads fields of review and relies on it being
  // defined.
  if (review === undefined) {
    // These rows get no onTap, so they are plain and show no Explore hint, even at rank 1. Ranks
    // come from the array order, and all rows after the first share the second colour.
    const card = startingCard(result);
    return (
      <Frame fill={CARD} border={FRAME_BORDER} compact={compact} label="Engine lines">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FlagIcon sx={{ color: ACCENT, fontSize: compact ? 16 : 18 }} />
          <Typography
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: compact ? 12.5 : 14, lineHeight: 1.25 }}
          >
            {card.title}
          </Typography>
          <AnalyzeChip compact={compact} onTap={onAnalyze} />
        </Box>
        {card.rows.map((row, i) => (
          <EngineLineRow
            key={i}
            rank={i + 1}
            score={row.score}
            pv={row.pv}
            colour={i === 0 ? REVIEW_ACCENT : SECOND_BLUE}
            compact={compact}
          />
        ))}
      </Frame>
    );
  }

  // Tests the object rather than the step, so the card stays up at the line's start, where the
  // heading reads "Initial Position".
  if (bestLine) {
    const step = bestLine.step;
    // Called even without a step. An empty result means there is no score to show, and the chip is
    // then left out rather than drawn blank.
    const score = bestLineScoreText(step);
    return (
      <Frame fill={GREEN_TINT} border={GREEN_800} compact={compact} label="Best line">
        <HeaderRow>
          <BestLineChip compact={compact} />
          <Typography component="span" sx={{ fontWeight: 800, fontSize: compact ? 13 : 15, color: WHITE }}>
            {step ? `${movePrefix(step)} ${step.san}` : 'Initial Position'}
          </Typography>
          {score !== '' && (
            <Chip color={ACCENT} fill={DEEP_GREEN} compact={compact} mono>
              {score}
            </Chip>
          )}
          <Chip color={SKY_400} fill="#0c2534" onTap={onRecentre} label="Re-centre" compact={compact}>
            <GpsFixedIcon sx={{ fontSize: compact ? 14 : 16 }} />
            Re-centre
          </Chip>
        </HeaderRow>
        <Typography sx={{ fontSize: compact ? 11 : 12, fontStyle: 'italic', color: MUTED_TEXT }}>
          Showing optimal engine continuation to fully realize advantage.
        </Typography>
      </Frame>
    );
  }

  const d = classificationDisplay(review.classification);
  // hasBestLine controls both the Best Line chip and the tap on the first row, so the two ways
  // into the line appear and vanish together. The first line is always drawn, the second only when
  // there is one.
  const lines = moveCardLines(review);
  // The chip's colours come from the centipawn number, while its text is the review's own
  // formatted evaluation.
  const evalColors = evalChipColors(review.afterEvalCp);
  // Compared with undefined below, not tested for truth, so a change of exactly 0 still gets its
  // chip. Zero and gains take the accent colour; -40 would be red.
  const delta = review.evalDeltaCp;
  return (
    <Frame fill={CARD} border={argbToCss(withOpacity(d.color, 0.5))} compact={compact} label="Engine lines">
      <HeaderRow>
        <Box
          data-testid="classification-badge"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.75,
            height: compact ? 22 : 26,
            borderRadius: '8px',
            color: argbToCss(d.color),
            background: argbToCss(d.tint),
            border: `1px solid ${argbToCss(withOpacity(d.color, 0.6))}`,
            fontWeight: 800,
            fontSize: compact ? 11.5 : 12.5,
          }}
        >
          <span>{d.glyph}</span>
          <span>{d.label}</span>
        </Box>
        <Typography component="span" sx={{ fontWeight: 800, fontSize: compact ? 13 : 15, color: WHITE }}>
          {movePrefix(review)} {review.san}
        </Typography>
        <Chip color={argbToCss(evalColors.text)} fill={argbToCss(evalColors.fill)} compact={compact} mono>
          {review.displayAfterEval}
        </Chip>
        <Chip color={ACCENT} fill={DEEP_GREEN} compact={compact}>
          {accuracyText(review.moveAccuracy)}% acc
        </Chip>
        {delta !== undefined && (
          <Chip color={argbToCss(delta >= 0 ? REVIEW_ACCENT : SCORE_RED)} fill={MENU} compact={compact} mono>
            {review.displayEvalDelta}
          </Chip>
        )}
        {lines.hasBestLine && <BestLineChip compact={compact} onTap={onExplore} />}
        <AnalyzeChip compact={compact} onTap={onAnalyze} />
      </HeaderRow>
      <EngineLineRow
        rank={1}
        score={lines.first.score}
        pv={lines.first.pv}
        colour={REVIEW_ACCENT}
        compact={compact}
        onTap={lines.hasBestLine ? onExplore : undefined}
      />
      {lines.second && (
        <EngineLineRow
          rank={2}
          score={lines.second.score}
          pv={lines.second.pv}
          colour={SECOND_BLUE}
          compact={compact}
        />
      )}
    </Frame>
  );
}
