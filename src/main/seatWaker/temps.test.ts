// Stale temporaries of cut-short writes, swept from the seat waker's folders: real files, real
// links and real times in a temporary home.
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { tempPathFor, tempTargetOf } from "../localFiles";
import { seatTempFolders, sweepSeatTemps } from "./temps";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-temps-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

type Kind = "file" | "link" | "folder";

/** Makes an entry; an old one was last changed 61 s ago, a fresh one just now. */
function entry(path: string, kind: Kind, old: boolean): void {
  // Node's utimes calls take seconds while Date.now() gives milliseconds, hence the division by
  // 1000.
  const then = (Date.now() - 61_000) / 1000;
  if (kind === "folder") {
    mkdirSync(path);
    if (old) utimesSync(path, then, then);
  } else if (kind === "link") {
    // The target lies outside the swept folders and is made old too. A sweep that judged a link by
    // what it points at would see an old regular file here, so the link stays only if the link
    // itself is examined.
    const outside = join(home, "outside.json");
    writeFileSync(outside, "{}");
    utimesSync(outside, then, then);
    symlinkSync(outside, path);
    // lutimesSync sets the time of the link itself; utimesSync would follow it and change the
    // target instead.
    if (old) lutimesSync(path, then, then);
  } else {
    writeFileSync(path, "{}", { mode: 0o600 });
    if (old) utimesSync(path, then, then);
  }
}

// Ties the maker of temporary names to their reader: tempTargetOf gives back the file a temporary
// was written for, and undefined for a plain file name. If the two drifted apart, the sweep would
// miss real leftovers.
test("the writer's names are the ones the sweep knows", () => {
  const temp = basename(tempPathFor(join(home, "seat-abc.json")));
  expect(tempTargetOf(temp)).toBe("seat-abc.json");
  expect(tempTargetOf("seat-abc.json")).toBeUndefined();
});

test("only old regular files of the writer's pattern go, in the three folders", () => {
  const userData = join(home, "userData");
  // The order matters: seatTempFolders gives the record folder first, then the pipe info folder,
  // and the user data folder last.
  const [records, pipes] = seatTempFolders(home, userData).map((f) => f.folder);
  for (const folder of [records, pipes, userData]) mkdirSync(folder as string, { recursive: true });
  // Each refused name in the record folder breaks one part of the pattern: no number and hex part,
  // upper-case hex, seven hex digits instead of eight, a letter in the number, or an ending after
  // .tmp. The link and the folder have fitting names and are old, so only their kind keeps them.
  const cases: Array<{ folder: string; name: string; kind: Kind; old: boolean; goes: boolean }> = [
    { folder: records as string, name: "seat-abc.json.1234.0a1b2c3d.tmp", kind: "file", old: true, goes: true },
    { folder: records as string, name: "tenant-t1.json.7.ffffffff.tmp", kind: "file", old: true, goes: true },
    { folder: records as string, name: "seat-abc.json.99.00ff00ff.tmp", kind: "file", old: false, goes: false },
    { folder: records as string, name: "seat-abc.json", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-abc.json.tmp", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-abc.json.1234.0A1B2C3D.tmp", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-abc.json.1234.0a1b2c3.tmp", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-abc.json.12x4.0a1b2c3d.tmp", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-abc.json.1234.0a1b2c3d.tmp.bak", kind: "file", old: true, goes: false },
    { folder: records as string, name: "seat-lnk.json.1234.0a1b2c3d.tmp", kind: "link", old: true, goes: false },
    { folder: records as string, name: "seat-dir.json.1234.0a1b2c3d.tmp", kind: "folder", old: true, goes: false },
    { folder: pipes as string, name: "nuvel-wake-ab12.json.55.deadbeef.tmp", kind: "file", old: true, goes: true },
    { folder: userData, name: "nuvel-wake-seats.json.77.cafebabe.tmp", kind: "file", old: true, goes: true },
    // The application's data folder holds others' files too: only the seats file's temporaries are ours.
    { folder: userData, name: "Preferences.77.cafebabe.tmp", kind: "file", old: true, goes: false },
  ];
  for (const c of cases) entry(join(c.folder, c.name), c.kind, c.old);

  const lines: string[] = [];
  const folders = seatTempFolders(home, userData);
  // Two go from the record folder, one from the pipe info folder and one from the user data
  // folder, which makes 4.
  expect(sweepSeatTemps(folders, Date.now(), (l) => lines.push(l))).toBe(4);
  expect(lines).toEqual(["seat waker: 前の起動が書きかけで残した一時ファイルを 4 個消した"]);
  for (const c of cases) {
    // The name stands on both sides so that a failed comparison shows which case it was.
    expect({ name: c.name, there: readdirSync(c.folder).includes(c.name) }).toEqual({ name: c.name, there: !c.goes });
  }
  // The link went nowhere, and neither did what it points at.
  expect(existsSync(join(home, "outside.json"))).toBe(true);
  // A second sweep finds nothing left, and a count of 0 writes no line, so the log keeps its
  // single entry.
  expect(sweepSeatTemps(folders, Date.now(), (l) => lines.push(l))).toBe(0);
  expect(lines).toHaveLength(1);
});

test("a folder that is a link, or missing, is left alone", () => {
  const real = join(home, "elsewhere");
  mkdirSync(real);
  // Its name and age would make it go from a real folder, so only the link in the path can keep
  // it.
  entry(join(real, "seat-abc.json.1234.0a1b2c3d.tmp"), "file", true);
  mkdirSync(join(home, ".ferrowin"));
  symlinkSync(real, join(home, ".ferrowin", "nuvel-seats"));
  const lines: string[] = [];
  // Without a user data folder, just the record and pipe info folders are swept.
  expect(sweepSeatTemps(seatTempFolders(home), Date.now(), (l) => lines.push(l))).toBe(0);
  expect(readdirSync(real)).toEqual(["seat-abc.json.1234.0a1b2c3d.tmp"]);
  expect(lines).toEqual([]);
});
