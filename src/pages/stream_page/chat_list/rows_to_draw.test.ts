/*
 * Gives `rowsToDraw` an offset and the rows already drawn, and checks which edges stay, move or
 * are clamped to the list.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights';
import { rowsToDraw } from './rows_to_draw';

/** 100 rows of 10 px; the view is 50 px high, so an offset of 500 shows rows 50 to 55. */
function heights(): RowHeights {
  const rows = new RowHeights(10);
  rows.append(100);
  return rows;
}

describe('rowsToDraw', () => {
  // At offset 500 a fresh range is 50 - 4 to 55 + 4, so 46 to 59. A drawn first row stays from 42
  // to 48 and a drawn last row from 57 to 63. A last row of 120 is outside the 100 rows, which
  // discards the first edge too, though 44 is in its band.
  const overscan = { above: 4, below: 4 };
  it.each([
    ['nothing drawn yet: the view and the overscan', 500, [0, -1], [46, 59]],
    ['clamped at the start of the list', 0, [0, -1], [0, 9]],
    ['clamped at its end', 950, [0, -1], [91, 99]],
    ['an edge within the band stays', 500, [44, 61], [44, 61]],
    ['edges closer than half the overscan move out', 500, [49, 56], [46, 59]],
    ['edges beyond twice the overscan come in', 500, [40, 70], [46, 59]],
    ['rows drawn for an earlier, longer list count for nothing', 500, [44, 120], [46, 59]],
  ] as const)('%s', (_, top, drawn, expected) => {
    expect(rowsToDraw(heights(), top, 50, drawn, overscan)).toEqual(expected);
  });

  it('draws nothing for an empty list, and its own overscan on each side', () => {
    expect(rowsToDraw(new RowHeights(10), 0, 50, [0, -1], overscan)).toEqual([0, -1]);
    expect(rowsToDraw(heights(), 500, 50, [0, -1], { above: 1, below: 6 })).toEqual([49, 61]);
  });
});
