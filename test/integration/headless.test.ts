// The bundled main process under plain Node with the double, as `npm run headless` runs it: it
// logs the menus it built and quits cleanly on SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { privateDouble, ROOT as root } from "../headless/double";

const double = privateDouble("nuvel-headless-");

/**
 * Looks at the log only when a new chunk or the exit arrives, so the listener that fills the log
 * must be attached first: Node calls listeners in the order they were added. An exit without the
 * text rejects with the whole log.
 */
function waitFor(child: ChildProcess, log: () => string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (log().includes(text)) resolve();
    };
    child.stderr?.on("data", check);
    child.on("exit", () => (log().includes(text) ? resolve() : reject(new Error(`exited before ${text}\n${log()}`))));
  });
}

/** The headless run as `npm run headless` starts it, with Node's options `before` the script; its log so far. */
function startHeadless(before: string[] = []): { child: ChildProcess; log: () => string } {
  const child = spawn(process.execPath, [...before, join(root, "scripts/headless.cjs")], {
    cwd: root,
    env: { ...process.env, NUVEL_HEADLESS: "1", NUVEL_HEADLESS_DOUBLE: double },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString("utf8");
  });
  return { child, log: () => log };
}

test("the headless run logs the menus it built as templates and quits on SIGTERM", async () => {
  const { child, log: logNow } = startHeadless();
  await waitFor(child, logNow, "[nuvel] first tick");
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);

  const log = logNow();
  const first = process.platform === "darwin" ? "Nuvel" : "ファイル";
  expect(log).toContain(`[electron] Menu.setApplicationMenu [{"label":"${first}"`);
  expect(log).toMatch(/Menu\.setApplicationMenu .*"label":"編集".*"label":"表示".*"label":"ウインドウ"/);
  if (process.platform !== "darwin") {
    expect(log).toContain('[electron] Tray.setContextMenu [{"label":"Nuvelを開く"');
  }
});

test("what no boundary caught is one line in the log each, and the application goes on", async () => {
  const dir = mkdtempSync(join(tmpdir(), "nuvel-headless-throw-"));
  const plant = join(dir, "plant.cjs");
  // Loaded before the bundle: a throw and a rejection that nothing in the application catches.
  writeFileSync(
    plant,
    `setTimeout(() => { throw new RangeError("planted throw"); }, 200);
setTimeout(() => { Promise.reject(new Error("planted rejection")); }, 300);
`,
  );
  const { child, log } = startHeadless(["-r", plant]);
  try {
    await waitFor(child, log, "[nuvel] first tick");
    await waitFor(child, log, "planted rejection");
    expect(log()).toContain("nuvel: 捕まらなかった uncaughtException（RangeError: planted throw）＝続ける\n");
    expect(log()).toContain("nuvel: 捕まらなかった unhandledRejection（planted rejection）＝続ける\n");
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
