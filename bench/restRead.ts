// Cost of one rest pass over a full rest folder: 200 rest files (and 20 that the pass skips: bad
// names, links, oversized files), beside its floor measured in the same run: the same 200 files
// read with a plain readdirSync and readFileSync. Also the parse and pick of the 200 texts alone.
// Prints one line per figure in the format of bench/_report.ts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readRestFiles, restDir } from "../src/main/localFiles";
import { parseRestFiles, pickRest } from "../src/shared/seatWake";
import { header, measureSync, report } from "./_report";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";

function main(): void {
  header("a rest folder pass of 200 files (readRestFiles) beside a plain readdir and read of the same files");
  const home = mkdtempSync(join(tmpdir(), "nuvel-bench-rest-"));
  try {
    const dir = restDir(home);
    mkdirSync(dir, { recursive: true });
    const at = Date.UTC(2026, 11, 21, 16, 0, 0);
    for (let i = 0; i < 200; i++) {
      const rest = { v: 1, sid: `sess-${i}`, seat_key: `${P}:seat${i % 40}`, code: "usage_limit", at: at + i };
      writeFileSync(join(dir, `sess-${i}.json`), JSON.stringify({ ...rest, until: at + 3_600_000 }));
    }
    for (let i = 0; i < 10; i++) writeFileSync(join(dir, `big-${i}.json`), "x".repeat(4097));
    for (let i = 0; i < 5; i++) writeFileSync(join(dir, `.tmp-${i}.json`), "{}");
    for (let i = 0; i < 5; i++) symlinkSync(join(dir, "sess-0.json"), join(dir, `link-${i}.json`));

    const pass = measureSync(() => readRestFiles(dir));
    const floor = measureSync(() =>
      readdirSync(dir)
        .filter((n) => n.startsWith("sess-"))
        .map((n) => readFileSync(join(dir, n), "utf8")),
    );
    const texts = readRestFiles(dir) ?? [];
    const parse = measureSync(() => {
      const files = parseRestFiles(texts);
      for (let s = 0; s < 40; s++) pickRest(files, `${P}:seat${s}`, at);
    });
    report("readRestFiles, 200 files", pass, "ms", pass.median / floor.median, "readdir + readFile");
    report("readdir + readFile, 200 files", floor, "ms");
    report("parse 200 texts, pick for 40 seats", parse, "ms", parse.median / pass.median, "readRestFiles");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

main();
