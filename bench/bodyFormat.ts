// Cost of turning a message body into a notification line (oneLine: quotation marks, markup, white
// space, length). Bodies come from other people, so hostile shapes matter as much as ordinary ones.
// The floor of each figure is one plain linear pass over the same text (collapsing its white space).
// Prints one line per figure in the format of bench/_report.ts.
import { referenceStripFormat } from "../packages/nuvel-body-format/test/reference";
import { oneLine } from "../src/shared/signals";
import { header, measureSync as measure, report } from "./_report";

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

function floorOf(text: string): number {
  return measure(() => text.replace(/\s+/g, " ").trim()).median;
}

function line(name: string, median: number, p95: number, unit: string, ratio: number): void {
  report(name, { median, p95 }, unit, ratio, unit === "x" ? "the 10KB figure" : "floor");
}

function figure(name: string, text: string): number {
  const m = measure(() => oneLine(text));
  line(name, m.median, m.p95, "ms", m.median / Math.max(floorOf(text), 1e-6));
  return m.median;
}

header("oneLine (a message body as a notification line) on ordinary and hostile bodies, beside one plain pass");
figure("oneLine ordinary 4KB", ordinary(4 * KB));
for (const [shape, make] of Object.entries(shapes)) {
  const t10 = figure(`oneLine ${shape} 10KB`, make(10 * KB));
  const t100 = figure(`oneLine ${shape} 100KB`, make(100 * KB));
  line(`oneLine ${shape} 100KB/10KB`, t100 / t10, t100 / t10, "x", t100 / t10);
}

// What the plain rules cost on the hostile line, for comparison (few runs: it is quadratic).
const hostile = shapes.unpaired?.(10 * KB) ?? "";
const ref = measure(() => referenceStripFormat(hostile), 2000, 3, 5);
line("plain-rules stripFormat unpaired 10KB", ref.median, ref.p95, "ms", ref.median / Math.max(floorOf(hostile), 1e-6));
