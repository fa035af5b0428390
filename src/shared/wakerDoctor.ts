// The doctor's report: one line per check with ✓ (passed) or ✗ (failed), ℹ for a finding that is
// information and no verdict (which way the v2 write gate stands), or "-" for a check that could not
// be made because an earlier one failed; under each ✗ what to do. The same results give the JSON
// form for machines and the exit code (0 only when nothing failed or was left unchecked).
import type { WakerMessages } from "./wakerText";

export type CheckState = "pass" | "fail" | "info" | "skip";

export interface CheckResult {
  /** A stable name for machines ("token_folder", "tmux", …). */
  id: string;
  state: CheckState;
  /** What was checked, in a few words. */
  title: string;
  /** What was found. */
  detail: string;
  /** What to do, for a failed check. */
  fix?: string;
}

export const CHECK_MARK: Record<CheckState, string> = { pass: "✓", fail: "✗", info: "ℹ", skip: "-" };

export function pass(id: string, title: string, detail: string): CheckResult {
  return { id, state: "pass", title, detail };
}
export function fail(id: string, title: string, detail: string, fix: string): CheckResult {
  return { id, state: "fail", title, detail, fix };
}
export function skip(id: string, title: string, why: string): CheckResult {
  return { id, state: "skip", title, detail: why };
}
/** A finding with nothing to pass or fail. */
export function info(id: string, title: string, detail: string): CheckResult {
  return { id, state: "info", title, detail };
}

/** The text report: a line per check, the fix indented under each failure, and a closing count. */
export function doctorText(results: readonly CheckResult[], t: WakerMessages): string {
  const lines: string[] = [];
  for (const r of results) {
    lines.push(`${CHECK_MARK[r.state]} ${r.title}: ${r.detail}`);
    if (r.state === "fail" && r.fix) lines.push(`    → ${r.fix}`);
  }
  const failed = results.filter((r) => r.state === "fail").length;
  const skipped = results.filter((r) => r.state === "skip").length;
  lines.push(
    failed === 0 && skipped === 0 ? t.doctorAllGood({ count: results.length }) : t.doctorProblems({ failed, skipped }),
  );
  return `${lines.join("\n")}\n`;
}

export function doctorJson(results: readonly CheckResult[]): string {
  return `${JSON.stringify({ ok: doctorExitCode(results) === 0, checks: results })}\n`;
}

export function doctorExitCode(results: readonly CheckResult[]): number {
  return results.every((r) => r.state === "pass" || r.state === "info") ? 0 : 1;
}

// What the token readers' scan found, in words: the scan's reasons are codes ("no-reader-found",
// "below 1.4.0: /path"), which the line keeps at its end in brackets for a support request.
// A map, so that a code such as "constructor" finds nothing.
const table = (words: Record<string, string>): ReadonlyMap<string, string> => new Map(Object.entries(words));

function gateCodes(t: WakerMessages): ReadonlyMap<string, string> {
  return table({
    "all-readers-v2": t.gateAllReadersV2,
    "no-reader-found": t.gateNoReaderFound,
    "home-unknown": t.gateHomeUnknown,
    "scan-failed": t.gateScanFailed,
  });
}
function readerCodes(t: WakerMessages): ReadonlyMap<string, string> {
  return table({
    "version-unreadable": t.readerVersionUnreadable,
    "cli-without-cli-token": t.readerCliWithoutCliToken,
    "own-reader-unknown-version": t.readerOwnUnknownVersion,
    "package-unreadable": t.readerPackageUnreadable,
    "unknown-extension": t.readerUnknownExtension,
    old: t.readerOld,
  });
}

/** The gate's reason as a reader meets it: words, then the code in brackets. */
export function gateReasonText(reason: string, t: WakerMessages): string {
  const known = gateCodes(t).get(reason);
  if (known !== undefined) return `${known} [${reason}]`;
  if (/^env FERROWIN_TOKEN_FORMAT=v1$/i.test(reason)) return `${t.gateEnvV1} [${reason}]`;
  if (reason.startsWith("unreadable ")) {
    return `${t.gateUnreadable({ place: reason.slice("unreadable ".length) })} [unreadable]`;
  }
  // A reader's own reason, then ": " and its place.
  const at = reason.indexOf(": ");
  if (at <= 0) return reason;
  const code = reason.slice(0, at);
  const place = reason.slice(at + 2);
  const below = /^below (\S+)$/.exec(code);
  if (below) return t.readerBelow({ place, version: below[1] ?? "" });
  const words = readerCodes(t).get(code);
  return words === undefined ? reason : `${place}: ${words} [${code}]`;
}
