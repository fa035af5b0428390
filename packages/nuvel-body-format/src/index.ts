// Message body markup: links, "**bold**", "==alert==" and quotation lines.
//
// Bodies come from other people, so the parser must stay near-linear on any input. A marker's
// closer is the first later marker of the same kind that can close, on the same line, inside the
// region being parsed. Whether a position can close does not depend on the opener, so the closers
// of each kind are collected once in order and each opener finds its candidate by binary search;
// every position is then scanned once by exactly one region.
import { type LinkRange, linkRanges } from "./links";
import { stripQuoteMarks } from "./quote";

export { type LinkPart, type LinkRange, linkRanges, splitLinks, trimUrlTail, URL_IN_TEXT } from "./links";
export { stripQuoteMarks } from "./quote";

export interface Span {
  text: string;
  bold: boolean;
  alert: boolean;
  /** Present on a link span. */
  href?: string;
}

const STAR = 0x2a;
const EQUALS = 0x3d;
const LF = 0x0a;
/** One white-space character, Unicode white space included. */
export const SPACE = /\s/;
/** One word character; `isWord` is its test on a character code. */
export const WORD = /[A-Za-z0-9_]/;

function isWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

function isSpace(body: string, i: number): boolean {
  const c = body.charCodeAt(i);
  // Fast path for the common ASCII letters and marks; anything else asks the regular expression.
  if (c > 0x20 && c < 0x7f) return false;
  return SPACE.test(body.charAt(i));
}

/** First index in the ascending list whose value is at least `min`, or the list's length. */
function lowerBound(list: Int32Array, count: number, min: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as number) < min) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class Parser {
  private readonly len: number;
  private readonly links: LinkRange[];
  private readonly inLink: Uint8Array;
  /** Closer positions of "**" and of "==", ascending. */
  private readonly closers: Record<number, { at: Int32Array; count: number }>;
  /** nextLf[p]: the first line feed at or after p (len when none). */
  private readonly nextLf: Int32Array;
  readonly out: Span[] = [];

  constructor(private readonly body: string) {
    const len = body.length;
    this.len = len;
    this.links = linkRanges(body);
    const inLink = new Uint8Array(len);
    for (const r of this.links) inLink.fill(1, r.start, r.end);
    this.inLink = inLink;
    this.nextLf = new Int32Array(len + 1);
    this.nextLf[len] = len;
    for (let p = len - 1; p >= 0; p--) this.nextLf[p] = body.charCodeAt(p) === LF ? p : (this.nextLf[p + 1] as number);

    const stars = new Int32Array(len);
    const equals = new Int32Array(len);
    let ns = 0;
    let ne = 0;
    for (let j = 1; j + 1 < len; j++) {
      const c = this.markerAt(j);
      if (c === 0 || !this.canClose(j)) continue;
      if (c === STAR) stars[ns++] = j;
      else equals[ne++] = j;
    }
    this.closers = { [STAR]: { at: stars, count: ns }, [EQUALS]: { at: equals, count: ne } };
  }

  /** The marker's first character code when a marker starts at i, else 0. */
  private markerAt(i: number): number {
    if (i + 1 >= this.len) return 0;
    const c = this.body.charCodeAt(i);
    if ((c !== STAR && c !== EQUALS) || this.body.charCodeAt(i + 1) !== c) return 0;
    if (this.inLink[i] || this.inLink[i + 1]) return 0;
    return c;
  }

  private canOpen(i: number): boolean {
    if (i > 0 && isWord(this.body.charCodeAt(i - 1))) return false;
    return i + 2 < this.len && !isSpace(this.body, i + 2);
  }

  private canClose(j: number): boolean {
    if (isSpace(this.body, j - 1)) return false;
    return j + 2 >= this.len || !isWord(this.body.charCodeAt(j + 2));
  }

  /** The closer of the marker opened at i, below hi; -1 when there is none. */
  private closerOf(kind: number, i: number, hi: number): number {
    const list = this.closers[kind];
    if (!list) return -1;
    const k = lowerBound(list.at, list.count, i + 3);
    if (k >= list.count) return -1;
    const j = list.at[k] as number;
    if (j + 2 > hi) return -1;
    // A pair never spans a line feed anywhere between the opener's content and the closer.
    if ((this.nextLf[i + 2] as number) < j) return -1;
    return j;
  }

  parse(lo: number, hi: number, bold: boolean, alert: boolean): void {
    let plain = lo;
    let i = lo;
    while (i < hi) {
      const kind = i + 2 <= hi ? this.markerAt(i) : 0;
      if (kind && this.canOpen(i)) {
        const j = this.closerOf(kind, i, hi);
        if (j >= 0) {
          this.emit(plain, i, bold, alert);
          this.parse(i + 2, j, bold || kind === STAR, alert || kind === EQUALS);
          i = j + 2;
          plain = i;
          continue;
        }
      }
      i++;
    }
    this.emit(plain, hi, bold, alert);
  }

  private emit(s: number, e: number, bold: boolean, alert: boolean): void {
    if (s >= e) return;
    let pos = s;
    // The first link that ends after s; links are in order and never straddle a region's edge.
    let lo = 0;
    let hi = this.links.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.links[mid] as LinkRange).end <= s) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < this.links.length; k++) {
      const r = this.links[k] as LinkRange;
      if (r.start >= e) break;
      if (r.start > pos) this.add({ text: this.body.slice(pos, r.start), bold, alert });
      this.add({ text: this.body.slice(r.start, r.end), bold, alert, href: r.href });
      pos = r.end;
    }
    if (pos < e) this.add({ text: this.body.slice(pos, e), bold, alert });
  }

  private add(span: Span): void {
    const prev = this.out[this.out.length - 1];
    if (
      prev &&
      prev.href === undefined &&
      span.href === undefined &&
      prev.bold === span.bold &&
      prev.alert === span.alert
    ) {
      prev.text += span.text;
      return;
    }
    this.out.push(span);
  }
}

export function formatSpans(body: string): Span[] {
  const p = new Parser(body);
  p.parse(0, body.length, false, false);
  return p.out;
}

export function stripFormat(body: string): string {
  let text = "";
  for (const span of formatSpans(stripQuoteMarks(body))) text += span.text;
  return text;
}
