// Reader versions and the minimum version of each kind of reader that understands v2 token files.

export const V2_READER_MIN = {
  "cli-token": "1.4.0-rc.4",
  brambleforge: "3.26.3",
  quintmere: "1.14.2",
  extension: "1.3.159",
} as const;

export type ReaderKind = "cli-token" | "mcp" | "extension";

export interface ReaderRecord {
  /** The folder judged. */
  place: string;
  kind: ReaderKind;
  version?: string;
  ok: boolean;
  reason?: string;
}

interface Version {
  nums: [number, number, number];
  pre: string[];
}

/**
 * All three numbers are required, so "1.4" does not match. Build metadata after "+" is accepted
 * but not captured, so it has no part in the ranking.
 */
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(v: unknown): Version | undefined {
  if (typeof v !== "string") return undefined;
  const m = VERSION.exec(v.trim());
  if (!m) return undefined;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split(".") : [] };
}

const NUMERIC = /^\d+$/;

/** Semantic Versioning 2.0.0 precedence of two pre-release parts: negative, 0 or positive. */
export function comparePre(a: readonly string[], b: readonly string[]): number {
  // An empty list is a release, which ranks above its pre-releases: [] against ["rc", "4"] gives 2
  // - 0 = 2.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    const xn = NUMERIC.test(x);
    const yn = NUMERIC.test(y);
    // Compared as numbers, "10" against "4" gives 6; as text "10" would sort first.
    if (xn && yn) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  // All shared parts are equal here, so the longer list ranks higher: "rc.4.1" is above "rc.4".
  return a.length - b.length;
}

/** Whether `version` ranks at or above `minimum`; none when either does not parse. */
export function versionAtLeast(version: unknown, minimum: string): boolean | undefined {
  const v = parseVersion(version);
  const m = parseVersion(minimum);
  if (!v || !m) return undefined;
  for (let i = 0; i < 3; i++) {
    const d = (v.nums[i] as number) - (m.nums[i] as number);
    // The first differing number decides and the pre-release is ignored: 1.3.99 against 1.4.0-rc.4
    // stops at 3 - 4 = -1.
    if (d !== 0) return d > 0;
  }
  return comparePre(v.pre, m.pre) >= 0;
}

export function judge(place: string, kind: ReaderKind, version: string | undefined, minimum: string): ReaderRecord {
  // The record starts out failing, and only a version proven high enough turns ok to true. An
  // unknown version leaves the key out altogether.
  const base: ReaderRecord = version === undefined ? { place, kind, ok: false } : { place, kind, version, ok: false };
  const at = versionAtLeast(version, minimum);
  if (at === undefined) return { ...base, reason: "version-unreadable" };
  if (!at) return { ...base, reason: `below ${minimum}` };
  return { ...base, ok: true };
}
