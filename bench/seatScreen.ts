// Cost of reading an agent's screen (trustChoice, paneState) on ordinary screens and on hostile
// ones (a row of 15,000 tabs, and many rows of blanks just under the row length cap), beside the
// floor of one plain pass over the same text (splitting it into rows and looking for a letter).
// The reading before it was made linear is measured on the same shapes for comparison.
import { paneState, TRUST_LINE_MAX, trustChoice } from "../src/shared/seatWake";
import { oldTrustChoice } from "../test/agent/oldTrustChoice";
import { type Figure, header, measureSync, report } from "./_report";

const PROMPT = " Do you trust the files in this folder?\n";
const shapes: Record<string, string> = {
  "ordinary trust question": `${PROMPT}\n /home/u/project\n\n ❯ 1. Yes, proceed\n   2. No, exit\n\n Enter to confirm · Esc to cancel`,
  "15000 tabs": `${PROMPT}${"\t".repeat(15_000)}x`,
  "1500 tabs": `${PROMPT}${"\t".repeat(1_500)}x`,
  "20 rows of blanks under the cap": `${PROMPT}${`${" \t".repeat((TRUST_LINE_MAX - 2) / 2)}x\n`.repeat(20)}`,
};

function floorOf(text: string): Figure {
  return measureSync(() => text.split("\n").filter((row) => row.includes("Y")).length);
}

header("trustChoice and paneState on ordinary and hostile screens, beside one plain pass over the text");
for (const [shape, text] of Object.entries(shapes)) {
  const floor = floorOf(text);
  const floorName = `screen.floor (split into rows, look for a letter) ${shape}`;
  report(floorName, floor, "ms");
  const ours = measureSync(() => trustChoice(text));
  report(`screen.trustChoice ${shape}`, ours, "ms", ours.median / floor.median, floorName);
  const state = measureSync(() => paneState(text));
  report(`screen.paneState ${shape}`, state, "ms", state.median / floor.median, floorName);
  // Few runs: the old reading is quadratic on the long rows.
  const old = measureSync(() => oldTrustChoice(text), 2000, 3, 20);
  report(`screen.oldTrustChoice ${shape}`, old, "ms", old.median / floor.median, floorName);
}
