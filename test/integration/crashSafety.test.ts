// Every private file of the seat waker is replaced whole or not at all: a process saving it in a
// loop is killed with SIGKILL at random moments, and after each kill the file holds one complete
// version, the one before the save or the one after. (The token file has the same test in
// cliTokenProcesses.)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type SaverKind, save, versionOf, versionText } from "../crash/saver";

/** Kills per file kind. */
const KILLS = 200;
const dir = mkdtempSync(join(tmpdir(), "nuvel-crash-"));
const saver = join(dir, "saver.cjs");

beforeAll(async () => {
  await build({
    entryPoints: [join(import.meta.dirname, "../crash/saver.ts")],
    outfile: saver,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Starts a saver and kills it `delayMs` after it began saving; resolves once it is gone. */
function saveAndKill(kind: SaverKind, target: string, firstSeq: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [saver, kind, target, String(firstSeq)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // What the saver says on standard error belongs to this test's log.
    child.stderr?.on("data", (d: Buffer) => process.stderr.write(d));
    child.stdout?.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
    child.on("error", reject);
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`the saver ended by itself (${signal})`)),
    );
  });
}

const kinds: Array<{ kind: SaverKind; file: string }> = [
  { kind: "seat-record", file: join("nuvel-seats", "0123456789abcdef.json") },
  { kind: "tenant-config", file: join("nuvel-seats", "tenant-0f8fad5b-d9cb-469f-a165-70867728950e.json") },
  { kind: "win-seats", file: "nuvel-wake-seats.json" },
  { kind: "pipe-info", file: join("nuvel-wake", "abcd1234.json") },
];

test.concurrent.each(kinds)(
  `the $kind file is always a whole version through ${KILLS} kills during saves`,
  async ({ kind, file }) => {
    const home = join(dir, kind);
    const target = join(home, ".ferrowin", file);
    mkdirSync(join(target, ".."), { recursive: true, mode: 0o700 });
    expect(save(kind, target, versionText(0))).toBe(true);
    let seq = 1;
    let survived = 0;
    const seen = new Set<number>();
    for (let i = 0; i < KILLS; i++) {
      const before = versionOf(read(target));
      await saveAndKill(kind, target, seq, Math.floor(Math.random() * 12));
      const after = versionOf(read(target));
      if (after !== undefined && before !== undefined && after >= before) survived++;
      if (after !== undefined) seen.add(after);
      // The next saver starts past every version this one could have written.
      seq += 100_000;
    }
    // A kill between the temporary file's creation and the rename leaves that file behind: the
    // count shows that kills landed in the middle of saves, not only between them.
    const names = readdirSync(join(target, ".."));
    const midSave = names.filter((n) => n.endsWith(".tmp")).length;
    console.info(`${kind}: ${survived} of ${KILLS} kills survived, ${midSave} during a save, ${seen.size} versions`);
    expect(survived).toBe(KILLS);
    expect(midSave).toBeGreaterThan(0);
    expect(seen.size).toBeGreaterThan(1);
    expect(names.filter((n) => !n.endsWith(".tmp"))).toEqual([file.split("/").at(-1)]);
  },
  240_000,
);
