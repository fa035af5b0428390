// A strict reader of the Prometheus text exposition format (version 0.0.4), for tests: every
// sample belongs to a family announced by "# TYPE", label values are quoted with their escapes,
// and any line that is not of the format throws.

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Exposition {
  types: Map<string, string>;
  samples: Sample[];
}

const NAME = "[a-zA-Z_:][a-zA-Z0-9_:]*";
const TYPES = new Set(["counter", "gauge", "histogram", "summary", "untyped"]);
/**
 * Name endings under which a family's samples may appear; types without an entry, such as counter
 * and gauge, allow just the bare name.
 */
const SUFFIXES: Record<string, readonly string[]> = {
  histogram: ["_bucket", "_sum", "_count"],
  summary: ["_sum", "_count", ""],
};

function parseValue(text: string, line: string): number {
  if (text === "+Inf") return Number.POSITIVE_INFINITY;
  if (text === "-Inf") return Number.NEGATIVE_INFINITY;
  if (text === "NaN") return Number.NaN;
  // Number alone would also take forms such as 0x10 or Infinity, so the pattern admits plain
  // decimals with an optional exponent.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) throw new Error(`not a value: ${line}`);
  return Number(text);
}

function parseLabels(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  // The sticky flag makes each match start exactly at lastIndex, so stray text between pairs fails
  // instead of being skipped. For a="x",b="y" the first match is 6 long and the second starts at
  // 6.
  const re = new RegExp(`\\s*(${NAME})="((?:[^"\\\\\\n]|\\\\[\\\\"n])*)"\\s*(,|$)`, "y");
  let at = 0;
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) throw new Error(`bad labels: ${line}`);
    const [whole, key = "", raw = ""] = m;
    if (key in labels) throw new Error(`label twice: ${line}`);
    // Unescaping takes one pass, so an escaped backslash followed by n stays a backslash and an n,
    // not a newline.
    labels[key] = raw.replace(/\\(["\\n])/g, (_e, c: string) => (c === "n" ? "\n" : c));
    at += whole.length;
  }
  return labels;
}

/**
 * An exact name wins; otherwise lat_bucket resolves to lat if lat was announced as a histogram.
 */
function familyOf(name: string, types: Map<string, string>): string | undefined {
  if (types.has(name)) return name;
  for (const [family, type] of types) {
    for (const suffix of SUFFIXES[type] ?? []) if (name === family + suffix) return family;
  }
  return undefined;
}

export function parseExposition(text: string): Exposition {
  if (!text.endsWith("\n")) throw new Error("the exposition must end with a newline");
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.slice(0, -1).split("\n")) {
    if (line === "") continue;
    if (line.startsWith("#")) {
      const m = new RegExp(`^# (HELP|TYPE) (${NAME}) (.*)$`).exec(line);
      if (!m) throw new Error(`bad comment: ${line}`);
      if (m[1] === "TYPE") {
        if (!TYPES.has(m[3] ?? "") || types.has(m[2] ?? "")) throw new Error(`bad TYPE: ${line}`);
        types.set(m[2] ?? "", m[3] ?? "");
      }
      continue;
    }
    // The greedy label part runs to the last fitting brace, so a quoted value may contain one. A
    // trailing integer timestamp is accepted but not kept.
    const m = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)(?: (-?\\d+))?$`).exec(line);
    if (!m) throw new Error(`bad sample: ${line}`);
    const name = m[1] ?? "";
    // Looks only at the types read so far, so a TYPE line must precede its family's samples.
    if (!familyOf(name, types)) throw new Error(`sample of no announced family: ${line}`);
    samples.push({ name, labels: parseLabels(m[2] ?? "", line), value: parseValue(m[3] ?? "", line) });
  }
  return { types, samples };
}

/** The value of the one sample with this name and these labels (others may be there too). */
export function sampleValue(e: Exposition, name: string, labels: Record<string, string> = {}): number | undefined {
  // With no labels given, every sample of that name matches, so a name with several series throws
  // below; no match gives undefined.
  const found = e.samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0]?.value;
}
