import { Box, type BoxProps } from '@mui/material';
import { forwardRef } from 'react';
import { CARD, CARD_BORDER } from './palette';

export interface CardStyle {
  /** Corner radius in CSS pixels. */
  radius?: number;
  /** The 1 px frame's colour. */
  border?: string;
}

/** The app's card look: the card fill, a 1 px frame and rounded corners. */
export function cardSx({ radius = 14, border = CARD_BORDER }: CardStyle = {}) {
  return { background: CARD, border: `1px solid ${border}`, borderRadius: `${radius}px` } as const;
}

/** A box drawn as the app's card; `sx` adds to the look (spacing, layout) or overrides it. */
export const Card = forwardRef<HTMLDivElement, BoxProps & CardStyle>(function Card(
  { radius, border, sx, ...props },
  ref,
) {
  return <Box ref={ref} {...props} sx={[cardSx({ radius, border }), ...(Array.isArray(sx) ? sx : [sx])]} />;
});
