// Switches the share extension on once per run of an installed build, unless the user decided
// otherwise in the system settings. macOS keeps that decision in pluginkit's election.
import { execFile } from "node:child_process";
import { firstLineOf } from "../../shared/errorText";
import { SHARE_EXTENSION_ID } from "../../shared/share";

export const PLUGINKIT = "/usr/bin/pluginkit";
const PLUGINKIT_TIMEOUT_MS = 10_000;

/**
 * What pluginkit says of the extension: "used" (switched on, "+"), "ignored" (switched off by the
 * user, "-"), "default" (no decision, a space), "missing" (not listed) or "other".
 */
export type PluginElection = "missing" | "ignored" | "used" | "default" | "other";

export function pluginElection(output: string, extensionId: string = SHARE_EXTENSION_ID): PluginElection {
  const marks: string[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") continue;
    const mark = line.charAt(0);
    const rest = line.slice(1).replace(/^ */, "");
    const paren = rest.indexOf("(");
    const id = (paren < 0 ? rest : rest.slice(0, paren)).trimEnd();
    if (id === extensionId) marks.push(mark);
  }
  if (marks.length === 0) return "missing";
  if (marks.includes("-")) return "ignored";
  if (marks.includes("+")) return "used";
  if (marks.every((m) => m === " ")) return "default";
  return "other";
}

/** Runs pluginkit with these arguments; resolves with its standard output, rejects on any failure. */
export type PluginkitRun = (args: string[]) => Promise<string>;

export const runPluginkit: PluginkitRun = (args) =>
  new Promise((resolve, reject) => {
    execFile(PLUGINKIT, args, { timeout: PLUGINKIT_TIMEOUT_MS, encoding: "utf8" }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

function firstLine(err: unknown): string {
  const line = err instanceof Error ? firstLineOf(err.message) : "";
  return line === "" ? "unknown" : line;
}

/** Turns the share extension on when pluginkit reports no decision; logs and swallows failures. */
export async function enableShareExtensionIfDefault(
  run: PluginkitRun = runPluginkit,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  try {
    const listed = await run(["-m", "-v", "-i", SHARE_EXTENSION_ID]);
    if (pluginElection(listed) !== "default") return;
    await run(["-e", "use", "-i", SHARE_EXTENSION_ID]);
  } catch (err) {
    warn(`share: 共有の受け口を入れられなかった（${firstLine(err)}）`);
  }
}
