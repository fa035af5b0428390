// The doctor's report: one line per check with ✓ or ✗ (or "-" for a check that could not be made
// because an earlier one failed), and under each ✗ what to do. The same results give the JSON form
// for machines and the exit code (0 only when nothing failed or was left unchecked).

export type CheckState = "pass" | "fail" | "skip";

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

const MARK: Record<CheckState, string> = { pass: "✓", fail: "✗", skip: "-" };

export function pass(id: string, title: string, detail: string): CheckResult {
  return { id, state: "pass", title, detail };
}
export function fail(id: string, title: string, detail: string, fix: string): CheckResult {
  return { id, state: "fail", title, detail, fix };
}
export function skip(id: string, title: string, why: string): CheckResult {
  return { id, state: "skip", title, detail: why };
}

/** The text report: a line per check, the fix indented under each failure, and a closing count. */
export function doctorText(results: readonly CheckResult[]): string {
  const lines: string[] = [];
  for (const r of results) {
    lines.push(`${MARK[r.state]} ${r.title}: ${r.detail}`);
    if (r.state === "fail" && r.fix) lines.push(`    → ${r.fix}`);
  }
  const failed = results.filter((r) => r.state === "fail").length;
  const skipped = results.filter((r) => r.state === "skip").length;
  lines.push(
    failed === 0 && skipped === 0
      ? `すべて良好（${results.length} 項目）`
      : `${failed} 項目に問題あり${skipped > 0 ? `、${skipped} 項目は見られなかった` : ""}`,
  );
  return `${lines.join("\n")}\n`;
}

export function doctorJson(results: readonly CheckResult[]): string {
  return `${JSON.stringify({ ok: doctorExitCode(results) === 0, checks: results })}\n`;
}

export function doctorExitCode(results: readonly CheckResult[]): number {
  return results.every((r) => r.state === "pass") ? 0 : 1;
}

// What the token readers' scan found, in words: the scan's reasons are codes ("no-reader-found",
// "below 1.4.0: /path"), which the line keeps at its end in brackets for a support request.
const GATE_CODES: Record<string, string> = {
  "all-readers-v2": "どの読み手も v2 を読める",
  "no-reader-found": "トークンを読む道具が見つからない",
  "home-unknown": "ホームのフォルダがわからない",
  "scan-failed": "読み手を調べきれなかった",
};
const READER_CODES: Record<string, string> = {
  "version-unreadable": "版が読めない",
  "cli-without-cli-token": "CLI の中にトークンの読み手がない",
  "own-reader-unknown-version": "自前の読み手を持ち、その版がわからない",
  "package-unreadable": "package.json が読めない",
  "unknown-extension": "知らない拡張",
  old: "読み手が古い",
};

/** The gate's reason as a reader meets it: words, then the code in brackets. */
export function gateReasonText(reason: string): string {
  const known = GATE_CODES[reason];
  if (known !== undefined) return `${known} [${reason}]`;
  if (/^env FERROWIN_TOKEN_FORMAT=v1$/i.test(reason)) return `FERROWIN_TOKEN_FORMAT が V1 を指定している [${reason}]`;
  if (reason.startsWith("unreadable ")) return `読めない場所がある: ${reason.slice("unreadable ".length)} [unreadable]`;
  // A reader's own reason, then ": " and its place.
  const at = reason.indexOf(": ");
  if (at <= 0) return reason;
  const code = reason.slice(0, at);
  const place = reason.slice(at + 2);
  const below = /^below (\S+)$/.exec(code);
  if (below) return `${place} の読み手が古い（${below[1]} より前）[below]`;
  const words = READER_CODES[code];
  return words === undefined ? reason : `${place}: ${words} [${code}]`;
}
