/*
 * Checks the drawn badge pixel by pixel, from its buffer size and byte order to the place of the
 * digits. The tests read the bitmap through draw, which checks the dimensions on each call, and
 * whiteBox reduces a label to the box its text fills. Expected coordinates are written out as
 * numbers, so a change to the font, scale or margin shows up here.
 */
import { describe, expect, test } from "vitest";
import { BADGE_SIZE, badgeBitmap, RED } from "./badgeBitmap";

const S = BADGE_SIZE;
function draw(label: string) {
  const bmp = badgeBitmap(label);
  if (!bmp) throw new Error("no bitmap");
  expect([bmp.width, bmp.height, bmp.data.length]).toEqual([S, S, S * S * 4]);
  // Four bytes per pixel, row by row: (16, 2) starts at byte (2 * 32 + 16) * 4 = 320.
  const px = (x: number, y: number) => [...bmp.data.subarray((y * S + x) * 4, (y * S + x) * 4 + 4)];
  const white = (x: number, y: number) => px(x, y).every((b) => b === 255);
  return { px, white };
}
/**
 * Centre and radius are both 15.5, so (0, 15) is outside at 240.5 against 240.25.
 */
const inDisc = (x: number, y: number) => (x - 15.5) ** 2 + (y - 15.5) ** 2 <= 15.5 ** 2;

/** The box around all white pixels: [left, top, right, bottom], inclusive. */
function whiteBox(label: string): number[] {
  const { white } = draw(label);
  // Starts inside out, so the first white pixel sets all four sides; without one it stays [32, 32,
  // -1, -1].
  const box = [S, S, -1, -1];
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++)
      if (white(x, y)) {
        box[0] = Math.min(box[0] as number, x);
        box[1] = Math.min(box[1] as number, y);
        box[2] = Math.max(box[2] as number, x);
        box[3] = Math.max(box[3] as number, y);
      }
  return box;
}

describe("badge bitmap", () => {
  test("no label, no bitmap", () => {
    expect(badgeBitmap("")).toBeUndefined();
  });

  test.each(["1", "8", "42", "99+"])("%s: a 740-pixel red disc in BGRA, transparent elsewhere", (label) => {
    const { px, white } = draw(label);
    let disc = 0;
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S; x++) {
        // Checked before white is considered, so a digit pixel outside the disc fails too.
        if (!inDisc(x, y)) {
          expect(px(x, y), `(${x}, ${y})`).toEqual([0, 0, 0, 0]);
          continue;
        }
        disc++;
        if (!white(x, y)) expect(px(x, y), `(${x}, ${y})`).toEqual([...RED, 255]);
      }
    expect(disc).toBe(740);
    // Blue first: the disc's byte order is blue 53, green 59, red 229.
    expect(px(16, 2)).toEqual([53, 59, 229, 255]);
    // Row 0 and column 0 hold no disc pixel; the disc's edge starts one pixel in.
    expect([px(0, 15), px(15, 0), px(1, 15), px(15, 1)]).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [...RED, 255],
      [...RED, 255],
    ]);
  });

  test("the 8's top-left block of four by four at (10, 6)", () => {
    const { white } = draw("8");
    for (let y = 6; y <= 9; y++) for (let x = 10; x <= 13; x++) expect(white(x, y), `(${x}, ${y})`).toBe(true);
    // One pixel left of the block, one above it, and one in the glyph's upper hole.
    expect([white(9, 6), white(10, 5), white(14, 10)]).toEqual([false, false, false]);
  });

  test("the plus of 99+ has its centre block at x 23-24, y 15-16", () => {
    const { white } = draw("99+");
    for (const [x, y] of [
      [23, 15],
      [24, 15],
      [23, 16],
      [24, 16],
      [23, 13],
      [21, 15],
      [26, 16],
      [24, 18],
    ])
      expect(white(x as number, y as number), `(${x}, ${y})`).toBe(true);
    // The plus's corners stay red.
    for (const [x, y] of [
      [21, 13],
      [26, 14],
      [21, 17],
      [26, 20],
    ])
      expect(white(x as number, y as number), `(${x}, ${y})`).toBe(false);
  });

  // For "88", 7 columns give scale floor(24 / 7) = 3 and a width of 21, so the text starts at
  // floor(11 / 2) = 5 and ends at 25.
  test.each([
    { label: "8", box: [10, 6, 21, 25] },
    { label: "88", box: [5, 8, 25, 22] },
    { label: "99+", box: [5, 11, 26, 20] },
  ])("layout of $label", ({ label, box }) => {
    expect(whiteBox(label)).toEqual(box);
  });
});
