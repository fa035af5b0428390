// The drawn unread badge: a red disc with white digits, 32 × 32 pixels in the platform's native
// byte order (blue, green, red, alpha), used as the taskbar overlay where there is no dock badge.

export const BADGE_SIZE = 32;
/** The disc's colour as blue, green, red. */
export const RED: readonly [number, number, number] = [53, 59, 229];

/** A 3 × 5 font: each row is three columns, "1" lit. */
export const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "001", "001", "001"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
};

const GLYPH_ROWS = 5;
/** The size less a margin of 8: the room the text may take. */
const TEXT_ROOM = BADGE_SIZE - 8;
const MAX_SCALE = 4;

export interface BadgeBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export function badgeBitmap(label: string): BadgeBitmap | undefined {
  if (label === "") return undefined;
  const size = BADGE_SIZE;
  const data = new Uint8Array(size * size * 4);
  const set = (x: number, y: number, b: number, g: number, r: number) => {
    const o = (y * size + x) * 4;
    data[o] = b;
    data[o + 1] = g;
    data[o + 2] = r;
    data[o + 3] = 255;
  };

  const c = (size - 1) / 2;
  const radius = size / 2 - 0.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if ((x - c) ** 2 + (y - c) ** 2 <= radius ** 2) set(x, y, RED[0], RED[1], RED[2]);
    }
  }

  const glyphs = [...label].map((ch) => GLYPHS[ch]).filter((g): g is readonly string[] => g !== undefined);
  if (glyphs.length === 0) return { width: size, height: size, data };
  const cols = 4 * glyphs.length - 1;
  const scale = Math.max(1, Math.min(MAX_SCALE, Math.floor(TEXT_ROOM / cols), Math.floor(TEXT_ROOM / GLYPH_ROWS)));
  const left = Math.floor((size - cols * scale) / 2);
  const top = Math.floor((size - GLYPH_ROWS * scale) / 2);
  glyphs.forEach((rows, k) => {
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== "1") continue;
        const x0 = left + (4 * k + gx) * scale;
        const y0 = top + gy * scale;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = x0 + dx;
            const y = y0 + dy;
            if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, 255, 255, 255);
          }
        }
      }
    });
  });
  return { width: size, height: size, data };
}
