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
