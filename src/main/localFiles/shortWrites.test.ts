// A write call may store fewer bytes than it was given: a seat record is then completed by further
// writes, never renamed into place half written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { shortWrites } from "../../../test/fsFaults";
import { writePrivate } from "./folders";
import { seatRecordDir } from "./seatFiles";

vi.mock("node:fs", async (importOriginal) =>
  (await import("../../../test/fsFaults")).withShortWrites(await importOriginal<typeof import("node:fs")>()),
);

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-seatfiles-short-"));
  // Each write call stores at most 7 bytes and says how many it stored.
  Object.assign(shortWrites, { on: true, maxBytes: 7 });
});
afterEach(() => {
  shortWrites.on = false;
  rmSync(home, { recursive: true, force: true });
});

test("a seat record is written whole, multi-byte characters included", () => {
  const record = JSON.stringify({ seat_key: "abc", folder: "/Users/ann/Ferrowin/資料-プロジェクト" });
  expect(writePrivate("ba7816bf8f01cfea.json", record, seatRecordDir(home))).toBe(true);
  expect(readFileSync(join(seatRecordDir(home), "ba7816bf8f01cfea.json"), "utf8")).toBe(record);
});
