// A long timeline shows only the rows around its view: the rows above and
// below stand in as two blocks of their height, estimated until each row has
// been seen once and measured. These helpers keep the heights and find which
// rows lie where; the view decides what to build.

/** From this many rows on, the timeline shows the rows around its view only. */
export const WINDOWED_FROM_ROWS = 1000;

// A row's usual height with its gap, until rows have been measured.
const FIRST_ESTIMATE = 44;

/** Measured row heights by line, each with the gap that follows it. */
export class RowHeights {
  private measured = new WeakMap<object, number>();
  private width = -1;
  private total = 0;
  private count = 0;

  /** Heights hold for one width of the box; another width measures afresh. */
  useWidth(width: number): void {
    if (width === this.width) return;
    this.width = width;
    this.measured = new WeakMap();
    this.total = 0;
    this.count = 0;
  }

  estimate(): number {
    return this.count > 0 ? this.total / this.count : FIRST_ESTIMATE;
  }

  isMeasured(line: object): boolean {
    return this.measured.has(line);
  }

  heightOf(line: object): number {
    return this.measured.get(line) ?? this.estimate();
  }

  /** Records a measured height; answers whether it differs from what was assumed. */
  record(line: object, height: number): boolean {
    const known = this.measured.get(line);
    if (known === height) return false;
    if (known === undefined) {
      this.count += 1;
      this.total += height;
    } else {
      this.total += height - known;
    }
    this.measured.set(line, height);
    return true;
  }
}

/** Where each row starts: offsets[i] is the top of row i, offsets[n] the bottom of the last. */
export function rowOffsets(lines: readonly object[], heights: RowHeights): Float64Array {
  const offsets = new Float64Array(lines.length + 1);
  const estimate = heights.estimate();
  let at = 0;
  for (let i = 0; i < lines.length; i++) {
    offsets[i] = at;
    at += heights.heightOf(lines[i]) || estimate;
  }
  offsets[lines.length] = at;
  return offsets;
}

/** The row at height y: the last row whose top is at or above it (0 above the first). */
export function rowAt(offsets: Float64Array, y: number): number {
  const rows = offsets.length - 1;
  let low = 0;
  let high = rows - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle] <= y) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/** The rows to build for a view from `top` of `height` pixels: the rows in it and a view's worth on each side. */
export function rowsAround(offsets: Float64Array, top: number, height: number): { first: number; last: number } {
  const rows = offsets.length - 1;
  if (rows <= 0) return { first: 0, last: -1 };
  const first = rowAt(offsets, Math.max(0, top - height));
  const last = Math.min(rows - 1, rowAt(offsets, top + 2 * height));
  return { first, last };
}
