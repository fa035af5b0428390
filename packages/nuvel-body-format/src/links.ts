// Web addresses inside message bodies. An address runs from "http://" or "https://" up to white
// space or a character that ends a phrase in Japanese or English text; punctuation and unbalanced
// closing parentheses at its end belong to the sentence, not to the address.

/** Matches an address; used with the global flag over the whole body. */
export const URL_IN_TEXT = /https?:\/\/[^\s<>"'「」『』（）【】、。]+/g;

/** "https://" is 8 characters: a trimmed match no longer than that has no host. */
const MIN_LINK_LENGTH = 9;

export type LinkPart = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

export interface LinkRange {
  start: number;
  /** Exclusive. */
  end: number;
  href: string;
}

function isTailPunct(code: number): boolean {
  // . , ; : ! ? *
  return (
    code === 0x2e || code === 0x2c || code === 0x3b || code === 0x3a || code === 0x21 || code === 0x3f || code === 0x2a
  );
}

/** The length of `url` without its trailing run of . , ; : ! ? * (scanned from the end: linear). */
function withoutTailPunct(url: string, end: number): number {
  let e = end;
  while (e > 0 && isTailPunct(url.charCodeAt(e - 1))) e--;
  return e;
}

export function trimUrlTail(url: string): string {
  let end = withoutTailPunct(url, url.length);
  // Drop closing parentheses from the end while they outnumber the opening ones, so that
  // "(see https://x/a_(b))" keeps the balanced ")" and leaves the sentence's one outside.
  let open = 0;
  let close = 0;
  for (let k = 0; k < end; k++) {
    const c = url.charCodeAt(k);
    if (c === 0x28) open++;
    else if (c === 0x29) close++;
  }
  while (end > 0 && url.charCodeAt(end - 1) === 0x29 && close > open) {
    end--;
    close--;
  }
  end = withoutTailPunct(url, end);
  return url.slice(0, end);
}

export function splitLinks(body: string): LinkPart[] {
  const parts: LinkPart[] = [];
  let at = 0;
  for (const m of body.matchAll(URL_IN_TEXT)) {
    const start = m.index;
    const href = trimUrlTail(m[0]);
    if (href.length < MIN_LINK_LENGTH) continue;
    if (start > at) parts.push({ kind: "text", text: body.slice(at, start) });
    parts.push({ kind: "link", text: href, href });
    at = start + href.length;
  }
  if (at < body.length) parts.push({ kind: "text", text: body.slice(at) });
  return parts;
}

export function linkRanges(body: string): LinkRange[] {
  const ranges: LinkRange[] = [];
  let pos = 0;
  for (const part of splitLinks(body)) {
    const end = pos + part.text.length;
    if (part.kind === "link") ranges.push({ start: pos, end, href: part.href });
    pos = end;
  }
  return ranges;
}
