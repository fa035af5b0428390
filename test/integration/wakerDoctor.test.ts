// `nuvel-waker doctor` on a healthy home and on broken ones: real files and modes, real tmux on a
// private server, the login shell, and the stand-in as the portal.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { setReaderScanOverride } from "cli-token";
import { afterEach, expect, test, vi } from "vitest";
import { runTmuxAt } from "../../src/main/seatWaker";
import { doctorDeps, runDoctor } from "../../src/main/wakerCli/doctor";
import { unixBinDirs } from "../../src/shared/seatWake";
import { doctorText } from "../../src/shared/wakerDoctor";
import { ja } from "../../src/shared/wakerText/ja";
import { confinedScan } from "../tokenFolder/scanOptions";
import { WakerHome, wakerScript } from "../waker/home";

/**
 * Each test builds a temporary home that should pass, changes at most one thing about it or its
 * surroundings, and compares the doctor's results with what that change should cause. Through
 * doctorIn the doctor runs in this process and hands back both structured results and the Japanese
 * text; the tests of exit codes start the command as a process instead. A change must be made
 * before the doctor runs, since the checks look at the home as it is then. The current home is
 * kept in h so that it is closed even after a failed expectation.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";

let h: WakerHome | undefined;
// The scan override is state of an imported module and would outlast the test that set it. A test
// that fails before creating its home leaves h undefined, hence the optional call.
afterEach(async () => {
  setReaderScanOverride(undefined);
  await h?.close();
  h = undefined;
});

/**
 * The baseline for every test here. The launcher and the seat record belong together through the
 * slot: slot 3 in the record is what gives the launcher_3 check, and ferrowin3 is the program that
 * it finds.
 */
async function healthyHome(): Promise<WakerHome> {
  const home = await WakerHome.create();
  home.kit.launcher("ferrowin3");
  home.writeRecord("0123456789abcdef.json", { seat_key: `${P}:api`, slot: 3, cwd: home.home, display_name: "api" });
  return home;
}

/** The doctor in this process, on the home's environment and its private tmux server. */
async function doctorIn(home: WakerHome, tmuxPath?: () => string | undefined, over: NodeJS.ProcessEnv = {}) {
  // Values in over are spread last, so they win over the home's own.
  const env = { ...home.env(), ...over };
  // Set in process.env too, so that code in this process that reads the environment directly sees
  // the same home as code that is handed env.
  for (const k of ["HOME", "FERROWIN_ONDRAK_DIR", "FERROWIN_PORTAL_API_BASE_URL", "SHELL"]) vi.stubEnv(k, env[k] ?? "");
  // Keeps the search for token readers inside the home. Otherwise a program installed on the
  // machine could change how the v2 gate stands.
  setReaderScanOverride(confinedScan(home.home));
  const deps = doctorDeps(env, "0.1.0", ja);
  const results = await runDoctor({
    ...deps,
    // Placed after the spread, so this runner replaces the one from doctorDeps and gets the home's
    // environment.
    tmux: (args) => runTmuxAt("tmux", args, undefined, env),
    ...(tmuxPath ? { tmuxPath } : {}),
  });
  // Only the state "fail" counts as failed. Information lines and checks that were not made stay
  // out, so a missing token folder is one failure although the key check is then not made either.
  return { results, text: doctorText(results, ja), failed: results.filter((r) => r.state === "fail") };
}

test("a healthy home passes every check, as a process too (exit 0, --json)", async () => {
  h = await healthyHome();
  const { results, text } = await doctorIn(h);
  expect(results.map((r) => [r.id, r.state])).toEqual([
    ["token_folder", "pass"],
    ["device_key", "pass"],
    ["token_file", "pass"],
    ["v2_gate", "info"],
    ["tmux", "pass"],
    ["launcher_3", "pass"],
    ["portal", "pass"],
    ["leftovers", "pass"],
  ]);
  // The path shows that the launcher was found in the home's own bin folder, by way of the login
  // shell.
  expect(text).toContain(`${h.kit.bin}/ferrowin3（ログインシェルで）`);
  expect(text).not.toContain(h.token);
  // Which way the v2 gate stands is information, not a pass.
  expect(text).toMatch(
    /^ℹ v2 書き込みの関門: 閉じている（v1 で書く）: トークンを読む道具が見つからない \[no-reader-found\]$/m,
  );
  expect(text).not.toMatch(/^✓ v2/m);

  // A second complete run on the same home, which is why two polls are counted at the end: one
  // from doctorIn and one from this process.
  const run = await h.cli(["doctor", "--json"]);
  expect(run.code).toBe(0);
  const report = JSON.parse(run.stdout) as {
    ok: boolean;
    checks: Array<{ id: string; state: string; detail: string }>;
  };
  expect(report.ok).toBe(true);
  expect(report.checks.map((c) => c.state)).toEqual(results.map((r) => r.state));
  // The JSON form reads the same in every locale: its texts are English.
  expect(report.checks.find((c) => c.id === "v2_gate")?.detail).toBe(
    "closed (writes v1): no program that reads the token was found [no-reader-found]",
  );
  // The one authenticated request the doctor makes.
  expect(h.standin.requests("POST", "/nuvel/wakers/poll")).toHaveLength(2);
});

/**
 * Each entry names the one check that must fail. Its fix text is used both as a plain substring
 * and as regular expression source, so it must hold no character with a special meaning there.
 */
const broken = [
  {
    why: "no token folder",
    breakIt: (home: WakerHome) => rmSync(home.ondrak, { recursive: true }),
    failing: "token_folder",
    fix: "エージェント CLI にログインし直す",
  },
  {
    why: "a key file of mode 0644",
    breakIt: (home: WakerHome) => chmodSync(home.keyFile, 0o644),
    failing: "device_key",
    fix: "chmod 600",
  },
  {
    // Group bits alone: a check of the others' bits only would let this key through.
    why: "a key file of mode 0640",
    breakIt: (home: WakerHome) => chmodSync(home.keyFile, 0o640),
    failing: "device_key",
    fix: "chmod 600",
  },
  {
    why: "a FIFO planted as the key file (mode 0600, this user's)",
    // The real key goes first because mkfifo refuses an existing path. Mode and owner are as they
    // should be, so only the file type gives it away; a plain blocking open for reading would wait
    // for a writer.
    breakIt: (home: WakerHome) => {
      rmSync(home.keyFile);
      execFileSync("mkfifo", ["-m", "600", home.keyFile]);
    },
    failing: "device_key",
    fix: "rm '",
  },
  { why: "no tmux on the PATH", breakIt: () => {}, noTmux: true, failing: "tmux", fix: "sudo apt install tmux" },
  {
    why: "the portal refusing the token",
    // The token file itself stays intact, so the file check still passes and the refusal shows up
    // at the portal alone.
    breakIt: (home: WakerHome) => home.standin.cliTokens.delete(home.token),
    failing: "portal",
    fix: "ログインし直す",
  },
];

test.each(broken)("$why: only that check fails, with its fix", async ({ breakIt, noTmux, failing, fix }) => {
  h = await healthyHome();
  breakIt(h);
  // Passing undefined keeps the tmux lookup of doctorDeps, while a function that returns undefined
  // makes the doctor find no tmux.
  const { failed, text } = await doctorIn(h, noTmux ? () => undefined : undefined);
  expect(failed.map((r) => r.id)).toEqual([failing]);
  expect(failed[0]?.fix).toContain(fix);
  // The fix must stand on the line directly below the failed check, after four spaces and an
  // arrow.
  expect(text).toMatch(new RegExp(`^✗ .*\\n    → .*${fix}`, "m"));
});

test("a portal where nothing listens: the line says what the network answered", async () => {
  h = await healthyHome();
  // Listening on port 0 makes the system choose an unused port. Once the server is closed, a
  // connection to that port is refused at once instead of timing out.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
  const { port } = spare.address() as AddressInfo;
  await new Promise((r) => spare.close(r));
  const base = `http://127.0.0.1:${port}`;
  const { failed } = await doctorIn(h, undefined, { FERROWIN_PORTAL_API_BASE_URL: base });
  expect(failed.map((r) => [r.id, r.detail])).toEqual([
    ["portal", `${base} に届かない: fetch failed (ECONNREFUSED 127.0.0.1)`],
  ]);
});

test("with a PATH that lacks /usr/bin the tmux trial still passes: its program is named by absolute path", async () => {
  h = await healthyHome();
  // Looked up before PATH is replaced, as the lookup itself depends on it.
  const tmux = spawnSync("sh", ["-c", "command -v tmux"], { encoding: "utf8" }).stdout.trim();
  vi.stubEnv("PATH", "/nonexistent");
  try {
    const { results } = await doctorIn(h, () => tmux, { PATH: "/nonexistent" });
    expect(results.find((r) => r.id === "tmux")).toMatchObject({ state: "pass" });
  } finally {
    // The home's clean-up runs tmux by name.
    vi.unstubAllEnvs();
  }
});

test("an empty home: the token folder line says where it was looked for in the user's words", async () => {
  h = await healthyHome();
  // Without the folder there is no key to look at, so the key's line starts with "-" rather than
  // with a pass or fail mark.
  rmSync(h.ondrak, { recursive: true });
  const { results } = await doctorIn(h);
  const folder = results.find((r) => r.id === "token_folder");
  expect(folder?.detail).toBe(
    `${h.ondrak} がない（ホームの既定の場所: FERROWIN_ONDRAK_DIR もエージェント CLI の設定もほかのフォルダを指していない）`,
  );
  expect(doctorText(results, ja)).toMatch(/^- 端末の鍵: トークンフォルダがないので見ない$/m);
});

test("a broken home exits 1 as a process", async () => {
  h = await healthyHome();
  chmodSync(h.keyFile, 0o644);
  const run = await h.cli(["doctor"]);
  expect(run.code).toBe(1);
  expect(run.stdout).toMatch(/^✗ 端末の鍵: .*権限が 644/m);
  expect(run.stdout).toContain("1 項目に問題あり");
});

test("with tmux truly gone (hidden in a private mount namespace), the process names the tmux check", async (ctx) => {
  // A trial run of unshare tells whether this user may create a mount namespace. ctx.skip() ends
  // the test here, so nothing below runs without one.
  if (spawnSync("unshare", ["-m", "true"], { stdio: "ignore" }).status !== 0) {
    console.log("skipped: no private mount namespace here (unshare -m needs root)");
    ctx.skip();
  }
  h = await healthyHome();
  const home = h;
  // Only paths that exist are kept, since a bind mount needs a target to cover.
  const hidden = unixBinDirs(home.home, [])
    .map((d) => `${d}/tmux`)
    .filter((p) => existsSync(p));
  // /dev/null is not executable, so a covered tmux cannot be run. The mounts exist only in the new
  // namespace and leave tmux usable elsewhere. With nothing to cover the string is empty, and the
  // command below puts "true" before its "&&".
  const mounts = hidden.map((p) => `mount --bind /dev/null '${p}'`).join(" && ");
  const script = await wakerScript();
  const out = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const p = spawn(
      "unshare",
      ["-m", "sh", "-c", `${mounts || "true"} && exec '${process.execPath}' '${script}' doctor`],
      {
        env: home.env(),
        cwd: home.home,
      },
    );
    let stdout = "";
    p.stdout.on("data", (d: Buffer) => {
      stdout += d.toString("utf8");
    });
    // "close" comes after the output streams have ended, so stdout is complete here; "exit" could
    // come earlier.
    p.on("close", (code) => resolve({ code, stdout }));
  });
  expect(out.code).toBe(1);
  expect(out.stdout).toMatch(/^✗ tmux: 見つからない.*\n {4}→ tmux を入れる/m);
  expect(out.stdout.match(/^✗ /gm)).toHaveLength(1);
  expect(out.stdout).toMatch(/^- 残りのセッション: tmux がないので見ない/m);
});
