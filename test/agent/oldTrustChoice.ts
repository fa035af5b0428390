// The reading of the folder-trust question before it was made linear (one regular expression per
// row), kept as the reference the linear reading must agree with on ordinary screens and as the
// comparison in the screen benchmark.
const OLD_OPTION = /^[\s│┃|]*([❯>›▶►])?\s*(?:\d+[.)]\s*)?(Yes|No)\b/;

export function oldTrustChoice(screen: string): string {
  const options: { marked: boolean; word: string }[] = [];
  for (const line of screen
    .replace(/\u001b\[[0-9;?]*[A-Za-z]/g, "")
    .replace(/\r/g, "")
    .split("\n")) {
    const m = OLD_OPTION.exec(line);
    if (m?.[2]) options.push({ marked: m[1] !== undefined, word: m[2] });
  }
  if (!options.some((o) => o.word === "Yes")) return "unknown";
  const marked = options.filter((o) => o.marked);
  if (marked.length !== 1 || !marked[0]) return "unknown";
  return marked[0].word === "Yes" ? "yes" : "no";
}
