/*
 * Pins down the text formats of seat records, tenant configurations, the tmux session list and the
 * Windows seats file, along with the path and process rules behind them. Every case passes literal
 * values to pure functions and compares the result, so no file or process is touched. Writers are
 * compared character by character, because member order and line ends are part of the format.
 * Readers are given damaged input and must drop it or fall back to a default.
 */
import { describe, expect, test } from "vitest";
import {
  addSeatRecordJson,
  baseSeatKey,
  isAbsoluteCwd,
  isSamePidProcess,
  isWinSafeFolderName,
  lastNameOfCwd,
  parseLeftoverSeats,
  parseSeatRecord,
  parseWinSeats,
  seatRecordFileName,
  serializeWinSeats,
  tenantConfigFileName,
  tenantMcpConfig,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";

test("record file names", () => {
  // SHA-256 of "abc" starts with ba7816bf8f01cfea. The name is derived from the key alone, so
  // another hash or length would leave existing records unfound.
  expect(seatRecordFileName("abc")).toBe("ba7816bf8f01cfea.json");
  // The "#2" ending drops out of the base key, so both spellings lead to one record file.
  expect(seatRecordFileName(baseSeatKey(`${P}:api#2`))).toBe(seatRecordFileName(`${P}:api`));
  expect(seatRecordFileName("日本")).toMatch(/^[0-9a-f]{16}\.json$/);
});

test("tenant configuration", () => {
  expect(tenantConfigFileName(P.toUpperCase())).toBe(`tenant-${P}.json`);
  // An id that is not a tenant id gives no name at all, which keeps "../" out of the path.
  expect(tenantConfigFileName("../x")).toBeUndefined();
  expect(tenantMcpConfig(P)).toBe(`{"mcpServers":{"ferrowin":{"env":{"ONDRAK_TENANT_ID":"${P}"}}}}`);
});

describe("seat records", () => {
  const add = { seatKey: `${P}:api`, slot: 3, displayName: "API", placementId: P };

  test("written with members in order, two-space indent and a final line feed", () => {
    // Date.UTC counts months from zero, so 11 is December.
    expect(addSeatRecordJson(add, "/home/u/Ferrowin/api", Date.UTC(2026, 11, 21, 16, 17, 29), "darwin")).toBe(
      `{\n  "seat_key": "${P}:api",\n  "slot": 3,\n  "cwd": "/home/u/Ferrowin/api",\n  "display_name": "API",\n` +
        `  "placement_id": "${P}",\n  "updated_at": "2026-12-21T16:17:29.000Z"\n}\n`,
    );
  });

  // A relative path, a line feed, the delete character and a path without drive or share on
  // Windows each prevent a record.
  test.each([
    { folder: "relative/api", platform: "darwin" },
    { folder: "/a\nb", platform: "darwin" },
    { folder: "/a\u007fb", platform: "linux" },
    { folder: "/home/u/api", platform: "win32" },
  ])("no record for folder $folder on $platform", ({ folder, platform }) =>
    expect(addSeatRecordJson(add, folder, 0, platform)).toBeUndefined(),
  );

  test("what is written reads back", () => {
    const text = addSeatRecordJson(add, "C:\\Users\\u\\Ferrowin\\api", 0, "win32") ?? "";
    // The writer stores no engine, so the reader's default "claude" appears here, while updated_at
    // is written but not returned.
    expect(parseSeatRecord(text, add.seatKey, "win32")).toEqual({
      seatKey: add.seatKey,
      slot: 3,
      cwd: "C:\\Users\\u\\Ferrowin\\api",
      displayName: "API",
      placementId: P,
      engine: "claude",
    });
  });

  // The overrides are spread last, so a row changes one member of an otherwise valid record.
  const rec = (over: Record<string, unknown>) => JSON.stringify({ seat_key: "K", slot: 3, cwd: "/w/api", ...over });
  test.each([
    { why: "other seat key", text: rec({ seat_key: "K2" }), want: undefined },
    { why: "slot 0", text: rec({ slot: 0 }), want: undefined },
    { why: "slot 301", text: rec({ slot: 301 }), want: undefined },
    { why: "slot 2.5", text: rec({ slot: 2.5 }), want: undefined },
    { why: "relative cwd", text: rec({ cwd: "w/api" }), want: undefined },
    { why: "not JSON", text: "{", want: undefined },
    { why: "JSON array", text: "[]", want: undefined },
    { why: "no display name", text: rec({}), want: { displayName: "K", engine: "claude", placementId: null } },
    { why: "codex", text: rec({ engine: "codex", display_name: " D " }), want: { displayName: "D", engine: "codex" } },
    { why: "Codex is not codex", text: rec({ engine: "Codex" }), want: { engine: "claude" } },
    { why: "placement in upper case", text: rec({ placement_id: P.toUpperCase() }), want: { placementId: P } },
  ])("$why", ({ text, want }) => {
    const r = parseSeatRecord(text, "K", "darwin");
    // toMatchObject compares only the members a row names; a refused record needs its own branch.
    if (want === undefined) expect(r).toBeUndefined();
    else expect(r).toMatchObject(want);
  });
});

describe("folder paths", () => {
  // On Windows "C:w" depends on the drive's current folder and "\\srv" names no share, so neither
  // is absolute.
  test.each([
    { platform: "darwin", path: "/w", ok: true },
    { platform: "darwin", path: "w", ok: false },
    { platform: "win32", path: "C:\\w", ok: true },
    { platform: "win32", path: "c:/w", ok: true },
    { platform: "win32", path: "\\\\srv\\share\\w", ok: true },
    { platform: "win32", path: "\\\\srv", ok: false },
    { platform: "win32", path: "C:w", ok: false },
    { platform: "win32", path: "/w", ok: false },
  ])("isAbsoluteCwd($platform, $path) = $ok", ({ platform, path, ok }) =>
    expect(isAbsoluteCwd(platform, path)).toBe(ok),
  );

  test("last names", () => {
    expect(lastNameOfCwd("darwin", "/w/projects/api/")).toBe("api");
    expect(lastNameOfCwd("darwin", "/")).toBe("");
    expect(lastNameOfCwd("win32", "C:\\w\\api")).toBe("api");
    // A backslash is an ordinary name character outside Windows and must not split the path.
    expect(lastNameOfCwd("darwin", "/w/a\\b")).toBe("a\\b");
  });

  // Device names are refused in either case and with an extension, as in "nul.tar.gz". COM0 and
  // CONSOLE pass because the pattern wants a digit from 1 to 9, then a dot or the end.
  test.each([
    ["api", true],
    ["CON", false],
    ["com1", false],
    ["LPT¹.txt", false],
    ["nul.tar.gz", false],
    ["COM0", true],
    ["CONSOLE", true],
    ["a?b", false],
    ["a*", false],
    ["name.", false],
  ])("isWinSafeFolderName(%s) = %s", (name, ok) => expect(isWinSafeFolderName(name)).toBe(ok));
});

test("leftover seats in the tmux session list", () => {
  const out = [
    "nuvel-wake-7f3a9c21\t7f3a9c21-aaaa",
    "nuvel-wake-abcd\tzzzz-other",
    "main\t",
    "nuvel-wake-7f3a9c21\t7f3a9c21-aaaa",
    "nuvel-wake-toolongname\t",
    " nuvel-wake-ab \t ab ",
    "nuvel-wake-cd",
    "nuvel-wake-ef\tef$(x)",
    "",
  ].join("\n");
  // The repeated session is listed once. A mark that is missing, malformed or belongs to another
  // session costs only the account, not the seat.
  expect(parseLeftoverSeats(out)).toEqual([
    { session: "nuvel-wake-7f3a9c21", accountId: "7f3a9c21-aaaa" },
    { session: "nuvel-wake-abcd", accountId: null },
    { session: "nuvel-wake-ab", accountId: "ab" },
    { session: "nuvel-wake-cd", accountId: null },
    { session: "nuvel-wake-ef", accountId: null },
  ]);
});

describe("Windows seats file", () => {
  test("written as one compact line", () => {
    expect(
      serializeWinSeats([{ session: "nuvel-wake-7f3a9c21", accountId: null, pid: 4242, startedAt: 1766300000000 }]),
    ).toBe(
      '{"v":1,"seats":[{"session":"nuvel-wake-7f3a9c21","account_id":null,"pid":4242,"started_at":1766300000000}]}\n',
    );
  });

  test("entries are read one by one", () => {
    // The first entry fails on pid 0 before its session counts as seen, so pid 10 is kept and pid
    // 11 is the duplicate. The version 9 is not checked.
    const text = JSON.stringify({
      v: 9,
      seats: [
        { session: "nuvel-wake-a", account_id: "a", pid: 0, started_at: 1 },
        { session: "nuvel-wake-a", account_id: "a", pid: 10, started_at: 2 },
        { session: "nuvel-wake-a", account_id: "a", pid: 11, started_at: 3 },
        { session: "nuvel-wake-b", account_id: 5, pid: 12, started_at: 4 },
        { session: "nuvel-wake-c", account_id: "c", pid: 13 },
        { session: "other", account_id: "x", pid: 14, started_at: 5 },
        { session: "nuvel-wake-d", account_id: "d", pid: 1.5, started_at: 5 },
        null,
      ],
    });
    // A bad account_id becomes null, but a bad session, pid or start time drops the entry.
    expect(parseWinSeats(text)).toEqual([
      { session: "nuvel-wake-a", accountId: "a", pid: 10, startedAt: 2 },
      { session: "nuvel-wake-b", accountId: null, pid: 12, startedAt: 4 },
    ]);
  });

  test.each([undefined, "", "not json", "[]", '{"seats":{}}'])("no entries from %j", (text) =>
    expect(parseWinSeats(text)).toEqual([]),
  );

  // The tolerance includes its limit in both directions: 60,000 ms matches, 61,000 does not. An
  // unknown start time never matches, since process ids are reused.
  test.each([
    { start: 1_000_000 + 60_000, same: true },
    { start: 1_000_000 - 60_000, same: true },
    { start: 1_000_000 + 61_000, same: false },
    { start: undefined, same: false },
    { start: Number.NaN, same: false },
  ])("process started at $start is the seat's: $same", ({ start, same }) =>
    expect(isSamePidProcess({ session: "nuvel-wake-a", accountId: null, pid: 5, startedAt: 1_000_000 }, start)).toBe(
      same,
    ),
  );
});
