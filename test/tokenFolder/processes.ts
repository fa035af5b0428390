// Starting the child of child.ts: bundled once per test file, so each start is a plain node start.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * Path of the built script, shared by all starts in this module; undefined until a build succeeds.
 */
let bundled: string | undefined;

export async function childScript(): Promise<string> {
  if (bundled) return bundled;
  const out = path.join(mkdtempSync(path.join(tmpdir(), "nuvel-child-")), "child.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./child.ts", import.meta.url))],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  // Set only after the build, so a failed one is tried again by the next call.
  bundled = out;
  return out;
}

/** Removes the bundled child's folder (a test file's afterAll). */
export function removeChildScript(): void {
  // The script sits alone in its own temporary folder, so the parent folder goes with it.
  if (bundled) rmSync(path.dirname(bundled), { recursive: true, force: true });
  bundled = undefined;
}

export interface Child {
  proc: ChildProcess;
  /**
   * Complete lines only, in order; the array keeps growing while the child runs.
   */
  lines: string[];
  /** Resolves once the child has printed `count` lines. */
  nextLines(count: number): Promise<void>;
  exited: Promise<void>;
}

export async function startChild(mode: string, env: NodeJS.ProcessEnv): Promise<Child> {
  const proc = spawn(process.execPath, [await childScript(), mode], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // What the child says on standard error belongs to the test's log.
  proc.stderr?.on("data", (d: Buffer) => process.stderr.write(d));
  const lines: string[] = [];
  let buf = "";
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  proc.stdout?.on("data", (d: Buffer) => {
    buf += d.toString("utf8");
    const parts = buf.split("\n");
    buf = parts.pop() ?? "";
    lines.push(...parts);
    for (const w of [...waiters]) {
      if (lines.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  const exited = new Promise<void>((resolve) => proc.on("close", () => resolve()));
  return {
    proc,
    lines,
    exited,
    nextLines: (count) =>
      lines.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push({ count, resolve });
            void exited.then(() => {
              if (lines.length < count) reject(new Error(`child ended after ${lines.length} lines`));
            });
          }),
  };
}
