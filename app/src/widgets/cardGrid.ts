import { useMemo } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';

/** The product grids' margin at either side and the gap between cards, across and down. */
export const GRID_SIDE = 16;
export const GRID_GAP = 12;

export type CardGridShape = {
  /** The widest a card may be. */
  maxCard: number;
  /** A card's width divided by its height. */
  ratio: number;
  /** Roughly the height of what sits above the grid on its screen, tab bar included. */
  above: number;
};

export type CardGrid = {
  columns: number;
  /** One row's height with the gap below it: the step of the list's item layout. */
  rowLength: number;
  /** The rows that fit on the screen below `above`: the list's first batch. */
  visibleRows: number;
  /** Each card's box. */
  cardStyle: ViewStyle;
};

/**
 * The grid for the window: as few columns as keep every card at most `maxCard` wide, `GRID_GAP`
 * apart within `GRID_SIDE` margins, each card `ratio` wide to tall.
 */
export function useCardGrid({ maxCard, ratio, above }: CardGridShape): CardGrid {
  const { width, height } = useWindowDimensions();
  const gridWidth = Math.max(0, width - GRID_SIDE * 2);
  const columns = Math.max(1, Math.ceil((gridWidth + GRID_GAP) / (maxCard + GRID_GAP)));
  const cardWidth = Math.max(1, (gridWidth - GRID_GAP * (columns - 1)) / columns);
  const cardHeight = cardWidth / ratio;
  const rowLength = cardHeight + GRID_GAP;
  const visibleRows = Math.max(1, Math.ceil((height - above) / rowLength));
  const cardStyle = useMemo<ViewStyle>(
    () => ({ width: cardWidth, height: cardHeight, marginBottom: GRID_GAP }),
    [cardWidth, cardHeight],
  );
  return { columns, rowLength, visibleRows, cardStyle };
}
