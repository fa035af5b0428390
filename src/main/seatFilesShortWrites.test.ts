// A write call may store fewer bytes than it was given: a seat record is then completed by further
// writes, never renamed into place half written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { seatRecordDir, writePrivate } from "./seatFiles";

let short = false;

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  // While short, each call stores at most 7 bytes and says how many it stored.
  const writeSync = ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: number[]) => {
    if (!short) return (real.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const bytes =
      typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const [offset = 0, length = bytes.length - offset] = typeof data === "string" ? [] : rest;
    return real.writeSync(fd, bytes, offset, Math.min(length, 7));
  }) as typeof real.writeSync;
  return { ...real, writeSync, default: { ...real, writeSync } };
});

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-seatfiles-short-"));
  short = true;
});
afterEach(() => {
  short = false;
  rmSync(home, { recursive: true, force: true });
});

test("a seat record is written whole, multi-byte characters included", () => {
  const record = JSON.stringify({ seat_key: "abc", folder: "/Users/ann/Ferrowin/資料-プロジェクト" });
  expect(writePrivate("ba7816bf8f01cfea.json", record, seatRecordDir(home))).toBe(true);
  expect(readFileSync(join(seatRecordDir(home), "ba7816bf8f01cfea.json"), "utf8")).toBe(record);
});
