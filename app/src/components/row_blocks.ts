// Long lists render their rows in blocks, and each block skips layout and paint while it is
// off screen (content-visibility: auto). Per-row skipping costs the browser one visibility
// check per row on every scrolled frame, which grows with the list; per block it is a
// twentieth of that, while a block holds few enough rows to draw at once when it comes in.
export const ROWS_PER_BLOCK = 20;

export function row_blocks<T>(rows: readonly T[], size: number = ROWS_PER_BLOCK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
