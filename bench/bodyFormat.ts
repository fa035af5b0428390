// Cost of turning a message body into a notification line (oneLine: quotation marks, markup, white
// space, length). Bodies come from other people, so hostile shapes matter as much as ordinary ones.
// The floor of each figure is one plain linear pass over the same text (collapsing its white space),
// printed on its own line before the figure.
// Prints one line per figure in the format of bench/_report.ts.
import { referenceStripFormat } from "../packages/nuvel-body-format/test/reference";
import { oneLine } from "../src/shared/signals";
import { header, measureSync as measure, report, single } from "./_report";

const KB = 1024;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function ordinary(size: number): string {
  const para =
    "> 昨日の件、確認しました。\n**結論**: https://nuvel.example/docs/plan_(v2) の方針で進めます。" +
    "==注意== テストは `npm test` で通ること、レビューは @aki にお願いします。\n" +
    "Details follow: the build (https://ci.example/run/42.) passed, two warnings remain.\n\n";
  return fill(para, size);
}

const shapes: Record<string, (size: number) => string> = {
  // Openers that can open and never close: the plain search scans to the end from each of them.
  unpaired: (size) => fill("**a ==b ", size),
  // The same, with one closer of each kind at the very end of the line.
  "unpaired-closed-at-end": (size) => `${fill("**a ==b ", size - 8)}x** y==`,
  // Markers glued to word characters on both sides.
  glued: (size) => fill("a**b==", size),
  // One address made of closing parentheses and trailing punctuation.
  "url-tail": (size) => `https://x.example/${fill(").,;:!?*", size - 18)}`,
  // Many short addresses with markers between them.
  "many-links": (size) => fill("**https://x.example/a** ==b ", size),
  // A tall stack of quotation levels on one line.
  "quote-stack": (size) => fill("> ", size - 2) + "x",
};

const FLOOR = "floor: one white-space pass";

/** The floor of a text: one plain linear pass over it (collapsing its white space), printed on its own line. */
function floorOf(name: string, text: string): { median: number; name: string } {
  const f = measure(() => text.replace(/\s+/g, " ").trim());
  report(`${FLOOR} ${name}`, f, "ms");
  return { median: f.median, name: `${FLOOR} ${name}` };
}

function figure(name: string, text: string): number {
  const floor = floorOf(name, text);
  const m = measure(() => oneLine(text));
  report(`oneLine ${name}`, m, "ms", m.median / Math.max(floor.median, 1e-6), floor.name);
  return m.median;
}

/** How the time grows from 10 KB to 100 KB: about 10 is linear. */
function growth(shape: string, t10: number, t100: number): void {
  const x = t100 / t10;
  report(`oneLine ${shape} 100KB/10KB`, single(x), "x", x, `oneLine ${shape} 10KB (10 is linear)`);
}

header("oneLine (a message body as a notification line) on ordinary and hostile bodies, beside one plain pass");
figure("ordinary 4KB", ordinary(4 * KB));
for (const [shape, make] of Object.entries(shapes)) {
  const t10 = figure(`${shape} 10KB`, make(10 * KB));
  const t100 = figure(`${shape} 100KB`, make(100 * KB));
  growth(shape, t10, t100);
}

// What the plain rules cost on the hostile line, for comparison (few runs: it is quadratic).
const hostile = shapes.unpaired?.(10 * KB) ?? "";
const hostileFloor = floorOf("unpaired 10KB (for the plain rules)", hostile);
const ref = measure(() => referenceStripFormat(hostile), 2000, 3, 5);
report(
  "plain-rules stripFormat unpaired 10KB",
  ref,
  "ms",
  ref.median / Math.max(hostileFloor.median, 1e-6),
  hostileFloor.name,
);
