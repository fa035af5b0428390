// FIFOs and symbolic links planted under the names of our own files, on real files: every reader
// and the support log refuse them at once with a line naming the file, and `nuvel-waker run` with a
// FIFO as its log file and a link as its lock starts, runs and still answers SIGTERM.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { readRestFiles, readSeatRecord, restDir, seatRecordDir } from "../../src/main/localFiles";
import { readStatus } from "../../src/main/seatWaker/headless";
import { winSeatsFile } from "../../src/main/seatWaker/hosts/conpty";
import { LogFile } from "../../src/main/supportLog/logFile";
import { WIN_SEATS_FILE } from "../../src/shared/seatWake";
import { statusFileText, WAKER_STATUS_FILE } from "../../src/shared/wakerStatus";
import { WakerHome } from "../waker/home";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-planted-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const RECORD = "0123456789abcdef.json";
// What a link points at: a status text any reader would take, had it followed the link.
const GOOD_STATUS = statusFileText({
  kind: "nuvel-waker",
  pid: 7,
  host: "h",
  startedAt: 1,
  updatedAt: 2,
  tokenFolder: "/t",
  link: { mode: "polling", since: 1 },
  token: { state: "ok", tag: undefined, since: 1 },
  seats: [],
  failures: {},
});

type Plant = "fifo" | "link";
/** Plants a FIFO, or a link to a readable file of this user, under `path`. */
function plant(path: string, kind: Plant): void {
  mkdirSync(join(path, ".."), { recursive: true });
  if (kind === "fifo") {
    execFileSync("mkfifo", ["-m", "600", path]);
  } else {
    writeFileSync(`${path}.target`, GOOD_STATUS, { mode: 0o600 });
    symlinkSync(`${path}.target`, path);
  }
}

/** Each reader, what it gives for a refused file, and the line it said (when it says one). */
const readers: Array<{ file: string; path: () => string; read: () => { value: unknown; lines: string[] } }> = [
  {
    file: "the status file",
    path: () => join(seatRecordDir(home), WAKER_STATUS_FILE),
    read: () => {
      const lines: string[] = [];
      return { value: readStatus(seatRecordDir(home), (l) => lines.push(l)), lines };
    },
  },
  {
    file: "a seat record",
    path: () => join(seatRecordDir(home), RECORD),
    read: () => ({ value: readSeatRecord(RECORD, seatRecordDir(home)), lines: [] }),
  },
  {
    file: "a rest file",
    path: () => join(restDir(home), "rest.json"),
    read: () => ({ value: readRestFiles(restDir(home))?.length === 0 ? undefined : "read", lines: [] }),
  },
  {
    file: "the Windows seats file",
    path: () => join(home, "userData", WIN_SEATS_FILE),
    read: () => ({ value: winSeatsFile(join(home, "userData", WIN_SEATS_FILE)).read(), lines: [] }),
  },
  {
    file: "the support log (append)",
    path: () => join(home, "state", "nuvel", "nuvel-waker.log"),
    read: () => {
      const lines: string[] = [];
      const log = new LogFile({ path: join(home, "state", "nuvel", "nuvel-waker.log"), warn: (l) => lines.push(l) });
      log.write("one line");
      log.close();
      return { value: undefined, lines };
    },
  },
];

describe.each(["fifo", "link"] as const)("a %s planted under the name", (kind) => {
  test.each(readers)("$file is refused at once", { timeout: 20_000 }, ({ path, read }) => {
    plant(path(), kind);
    const { value, lines } = read();
    expect(value).toBeUndefined();
    for (const line of lines) {
      expect(line).toContain(path());
      expect(line).toContain(kind === "fifo" ? "FIFO" : "シンボリックリンク");
    }
    // Nothing was written through the link.
    if (kind === "link") expect(readFileSync(`${path()}.target`, "utf8")).toBe(GOOD_STATUS);
  });
});

test("the status file and the support log say which file they refused and why", { timeout: 20_000 }, () => {
  const status = join(seatRecordDir(home), WAKER_STATUS_FILE);
  plant(status, "fifo");
  const seen: string[] = [];
  readStatus(seatRecordDir(home), (l) => seen.push(l));
  expect(seen).toEqual([`${status}: 普通のファイルでない（FIFO）`]);
  const logPath = join(home, "log", "nuvel-waker.log");
  plant(logPath, "link");
  const warned: string[] = [];
  new LogFile({ path: logPath, warn: (l) => warned.push(l) }).write("x");
  expect(warned).toEqual([
    `log file: ${logPath} は書けないので、ログはファイルに残さない（シンボリックリンク（たどらない））`,
  ]);
});

describe("nuvel-waker run", () => {
  let h: WakerHome | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  test("with a FIFO as its log file and a link as its lock it starts, says so, and answers SIGTERM", {
    timeout: 60_000,
  }, async () => {
    h = await WakerHome.create();
    const logPath = join(h.home, ".local", "state", "nuvel", "nuvel-waker.log");
    plant(logPath, "fifo");
    // A lock replaced by a link to a lock text of a waker that runs (this test's own process).
    const lock = join(h.recordDir, "nuvel-waker.lock");
    mkdirSync(h.recordDir, { recursive: true, mode: 0o700 });
    const held = join(h.home, "held.lock");
    writeFileSync(
      held,
      JSON.stringify({
        pid: process.pid,
        host: "h",
        boot: null,
        kind: "app",
        token_folder: "/t",
        started_at: 1,
        nonce: "n",
      }),
    );
    symlinkSync(held, lock);
    const run = await h.start(["run"]);
    await run.line(`log file: ${logPath} は書けないので、ログはファイルに残さない（普通のファイルでない（FIFO））`);
    await run.line("nuvel-waker: 始めた");
    expect(lstatSync(lock).isFile()).toBe(true);
    run.proc.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });
});
