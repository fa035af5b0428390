// The markup rules written out as plainly as possible, step by step, with no care for cost: each
// opener searches forward for its closer and every check reads the body directly. Tests compare the
// package against it, and the benchmark shows what the plain search costs on hostile input.
import { linkRanges } from "../src/links";
import { stripQuoteMarks } from "../src/quote";

/** The three trimming steps of an address's tail, each done the plain way. */
export function referenceTrimUrlTail(url: string): string {
  const count = (t: string, ch: string) => t.split(ch).length - 1;
  let t = url.replace(/[.,;:!?*]+$/, "");
  while (t.endsWith(")") && count(t, ")") > count(t, "(")) t = t.slice(0, -1);
  return t.replace(/[.,;:!?*]+$/, "");
}

export interface RefSpan {
  text: string;
  bold: boolean;
  alert: boolean;
  href?: string;
}

/** The result, plus the matched pairs as [opener, closer] positions, for the properties of the test. */
export function referenceFormat(body: string): { spans: RefSpan[]; pairs: Array<[number, number]> } {
  const len = body.length;
  const links = linkRanges(body);
  const inLink = (p: number) => links.some((r) => p >= r.start && p < r.end);
  const word = (p: number) => /[A-Za-z0-9_]/.test(body.charAt(p));
  const space = (p: number) => /\s/.test(body.charAt(p));
  const markerAt = (i: number): string | undefined => {
    const two = body.slice(i, i + 2);
    if ((two === "**" || two === "==") && !inLink(i) && !inLink(i + 1)) return two;
    return undefined;
  };
  const canOpen = (i: number) => !(i > 0 && word(i - 1)) && i + 2 < len && !space(i + 2);
  const canClose = (j: number) => !space(j - 1) && !(j + 2 < len && word(j + 2));
  const closer = (m: string, i: number, hi: number): number | undefined => {
    for (let j = i + 3; j + 2 <= hi; j++) {
      if (body.charAt(j - 1) === "\n") return undefined;
      if (body.slice(j, j + 2) === m && markerAt(j) && canClose(j)) return j;
    }
    return undefined;
  };

  const spans: RefSpan[] = [];
  const pairs: Array<[number, number]> = [];
  const add = (s: RefSpan) => {
    const prev = spans[spans.length - 1];
    if (prev && prev.href === undefined && s.href === undefined && prev.bold === s.bold && prev.alert === s.alert) {
      prev.text += s.text;
    } else {
      spans.push(s);
    }
  };
  const emit = (s: number, e: number, bold: boolean, alert: boolean) => {
    let pos = s;
    for (const r of links) {
      if (r.end <= s || r.start >= e) continue;
      if (r.start > pos) add({ text: body.slice(pos, r.start), bold, alert });
      add({ text: body.slice(r.start, r.end), bold, alert, href: r.href });
      pos = r.end;
    }
    if (pos < e) add({ text: body.slice(pos, e), bold, alert });
  };
  const parse = (lo: number, hi: number, bold: boolean, alert: boolean) => {
    let plain = lo;
    let i = lo;
    while (i < hi) {
      const m = i + 2 <= hi ? markerAt(i) : undefined;
      const j = m && canOpen(i) ? closer(m, i, hi) : undefined;
      if (m && j !== undefined) {
        if (i > plain) emit(plain, i, bold, alert);
        pairs.push([i, j]);
        parse(i + 2, j, bold || m === "**", alert || m === "==");
        i = j + 2;
        plain = i;
      } else {
        i++;
      }
    }
    if (hi > plain) emit(plain, hi, bold, alert);
  };
  parse(0, len, false, false);
  return { spans, pairs };
}

export function referenceStripFormat(body: string): string {
  return referenceFormat(stripQuoteMarks(body))
    .spans.map((s) => s.text)
    .join("");
}
