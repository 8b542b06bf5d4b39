/**
 * Columns of a grid whose tiles are at most `maxTile` wide and `gap` apart: the
 * inner width divided by `maxTile + gap`, rounded up, and at least one.
 */
export function gridColumns(innerWidth: number, maxTile: number, gap: number): number {
  return Math.max(1, Math.ceil(innerWidth / (maxTile + gap)));
}
