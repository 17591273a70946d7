/*
 * Runs random appends, measurements and clears on the index and on a plain array side by side,
 * then compares length, total, starts, heights and offset lookups once the run is over. Fixed
 * cases follow for offsets on and outside row boundaries and for an empty list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights';

/** The plain sums the index must agree with. */
function naiveStarts(heights: readonly number[]): number[] {
  const starts: number[] = [];
  let sum = 0;
  for (const h of heights) {
    starts.push(sum);
    sum += h;
  }
  return starts;
}

describe('RowHeights', () => {
  it('agrees with plain sums through appends, measurements, growth past its capacity and clears', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({
              op: fc.constant('append' as const),
              count: fc.integer({ min: 1, max: 40 }),
            }),
            fc.record({
              op: fc.constant('set' as const),
              at: fc.nat(),
              height: fc.integer({ min: 0, max: 300 }),
            }),
            fc.record({ op: fc.constant('clear' as const) }),
          ),
          { maxLength: 60 },
        ),
        (ops) => {
          // Room for only 4 rows makes the fifth grow the tree, so even short runs cover the copy
          // into a larger one. Whole-number heights keep the sums exact, which `toBe` needs.
          const index = new RowHeights(42, 4);
          let model: number[] = [];
          for (const step of ops) {
            if (step.op === 'append') {
              index.append(step.count);
              model.push(...Array<number>(step.count).fill(42));
            } else if (step.op === 'set') {
              if (model.length === 0) continue;
              // Folds an arbitrary number onto an existing row; with no rows the remainder would
              // be NaN, hence the skip above.
              const at = step.at % model.length;
              // Must run before the model is updated, as the expected change is taken from the old
              // height.
              expect(index.set(at, step.height)).toBe(step.height - model[at]);
              model[at] = step.height;
            } else {
              index.clear();
              model = [];
            }
          }
          const starts = naiveStarts(model);
          expect(index.length).toBe(model.length);
          expect(index.total).toBe(model.reduce((a, b) => a + b, 0));
          for (let i = 0; i < model.length; i++) {
            expect(index.startOf(i)).toBe(starts[i]);
            expect(index.heightOf(i)).toBe(model[i]);
            // An offset inside a row of some height finds that row.
            if (model[i] > 0) {
              // A row of height 0 starts where the next one does, and `indexAt` steps over rows
              // ending at or before the offset.
              expect(index.indexAt(starts[i])).toBe(i);
              expect(index.indexAt(starts[i] + model[i] - 0.5)).toBe(i);
            }
          }
        },
      ),
    );
  });

  // Five rows of 42 start at 0, 42, 84, 126 and 168: 50 lies in row 1, 84 already belongs to row
  // 2, and 10,000 is held to row 4.
  it.each([
    ['before the start', -10, 0],
    ['at the start', 0, 0],
    ['inside the second row', 50, 1],
    ['on the boundary of the third row', 84, 2],
    ['past the end', 10_000, 4],
  ])('finds the row at an offset %s', (_name, offset, row) => {
    const index = new RowHeights(42);
    index.append(5);
    expect(index.indexAt(offset)).toBe(row);
  });

  it('finds nothing but row 0 in an empty list, and ignores measurements of rows it has not got', () => {
    const index = new RowHeights(42);
    expect(index.indexAt(100)).toBe(0);
    expect(index.set(3, 80)).toBe(0);
    expect(index.total).toBe(0);
  });
});
