import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { horizontalScrollProps } from '../../focus/spatial-focus';
import { ACCENT_RED, MUTED_GREY } from '../../theme/app-theme';
import { CAROUSEL_GAP, carouselIndex, carouselStops } from './carousel-position';

export const CAROUSEL_HEIGHT = 176;
/**
 * Cards of a row not given a card width: one per view on a phone; a tablet's wider row shows two
 * or three whole cards rather than one stretched across the screen.
 */
const CARDS_PER_VIEW = {
  flex: '0 0 100%',
  '@container (min-width: 600px)': { flexBasis: `calc((100% - ${CAROUSEL_GAP}px) / 2)` },
  '@container (min-width: 900px)': { flexBasis: `calc((100% - ${2 * CAROUSEL_GAP}px) / 3)` },
} as const;

export interface PagedCarouselProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** Pixels on a TV; null gives whole cards per view, one on a phone, more on a tablet. */
  readonly cardWidth: number | null;
  readonly renderCard: (item: T) => ReactNode;
  readonly label: string;
}

/** A horizontally scrolling row of cards, with position dots under it when it holds more than one. */
export function PagedCarousel<T>({ items, itemKey, cardWidth, renderCard, label }: PagedCarouselProps<T>) {
  const [index, setIndex] = useState(0);
  // Dots only where there is something to scroll to, one per place the scroll rests at.
  const [stops, setStops] = useState(1);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const shownCardWidth = () => {
    const first = rowRef.current?.firstElementChild;
    return first instanceof HTMLElement ? first.offsetWidth : 0;
  };
  const onScroll = () => {
    const row = rowRef.current;
    if (!row) return;
    // The farthest scroll is the last place, however little of a card it adds.
    const atEnd = row.scrollLeft >= row.scrollWidth - row.clientWidth - 1;
    const next = atEnd ? stops - 1 : carouselIndex(row.scrollLeft, shownCardWidth(), stops);
    // Dots redraw only when the card changes.
    setIndex((current) => (current === next ? current : next));
  };

  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => setStops(carouselStops(row.scrollWidth - row.clientWidth, shownCardWidth()));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [items.length]);

  return (
    <Box>
      <Box
        ref={rowRef}
        {...horizontalScrollProps}
        role="list"
        aria-label={label}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          gap: `${CAROUSEL_GAP}px`,
          height: CAROUSEL_HEIGHT,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          containerType: 'inline-size',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {items.map((item) => (
          <Box
            key={itemKey(item)}
            role="listitem"
            sx={{
              ...(cardWidth === null ? CARDS_PER_VIEW : { flex: `0 0 ${cardWidth}px` }),
              height: '100%',
              scrollSnapAlign: 'start',
            }}
          >
            {renderCard(item)}
          </Box>
        ))}
      </Box>
      {stops > 1 && (
        <PositionDots count={stops} current={Math.min(index, stops - 1)} centred={cardWidth === null} />
      )}
    </Box>
  );
}

/** Centred under a phone's one-card row; under the cards, from the left, on a TV's wide row. */
export function PositionDots({
  count,
  current,
  centred,
}: {
  count: number;
  current: number;
  centred: boolean;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        display: 'flex',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: '6px',
        mt: 1.5,
        pl: centred ? 0 : 1,
      }}
      data-current-dot={current}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          sx={{
            height: 6,
            width: i === current ? 16 : 6,
            borderRadius: 3,
            bgcolor: i === current ? ACCENT_RED : MUTED_GREY,
            transition: 'width 200ms ease, background-color 200ms ease',
          }}
        />
      ))}
    </Box>
  );
}
