/*
 * Checks the rest-file rules as pure functions: a text is parsed into a rest, the newest rest for
 * a seat is picked, and from it come a hold time and the next notice. Nothing touches a disk, a
 * clock or a network; the current time and the last mark sent are passed in as arguments. The
 * cases share one seat key and one fixed instant, so the expected values are small offsets from
 * that instant and most limits are tried right at their edge.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  parseRestFile,
  parseRestFiles,
  pickRest,
  REST_FILE,
  type RestFile,
  restHoldUntil,
  restPath,
  restStep,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";
const KEY = `${P}:api`;
/**
 * Months count from zero in Date.UTC, so 11 is December. This is the same instant as the text
 * 2026-12-21T16:00:00.000Z used below; change both together.
 */
const AT = Date.UTC(2026, 11, 21, 16, 0, 0);
const MIN = 60_000;

/**
 * The overrides are spread last, so they replace the valid defaults. JSON.stringify drops a key
 * whose value is undefined, which is how a case removes a field altogether.
 */
const file = (fields: Record<string, unknown>): string =>
  JSON.stringify({ v: 1, sid: "s-1", seat_key: KEY, code: "usage_limit", at: AT, ...fields });

describe("parseRestFile", () => {
  test("a file with an ISO end and a numeric start", () => {
    expect(parseRestFile(file({ until: "2026-12-21T17:00:00.000Z" }))).toEqual({
      sid: "s-1",
      seatKey: KEY,
      code: "usage_limit",
      until: AT + 60 * MIN,
      at: AT,
    });
  });

  // Each case changes one field of a valid file, so a refusal comes from that field alone. A null
  // end counts as no end, while an unreadable end refuses the whole file. The start 01:00 at
  // +09:00 is 16:00 UTC the day before, equal to AT.
  const cases = [
    { why: "an ISO start with a zone", fields: { at: "2026-12-22T01:00:00+09:00" }, ok: true },
    { why: "an end of null is no end", fields: { until: null }, ok: true },
    { why: "version 2", fields: { v: 2 }, ok: false },
    { why: "an unknown code", fields: { code: "tired" }, ok: false },
    { why: "an empty session", fields: { sid: "" }, ok: false },
    { why: "a session of 129 characters", fields: { sid: "s".repeat(129) }, ok: false },
    { why: "a seat key of 201 characters", fields: { seat_key: "k".repeat(201) }, ok: false },
    { why: "no start", fields: { at: undefined }, ok: false },
    { why: "a start of 0", fields: { at: 0 }, ok: false },
    { why: "a start that is not a date", fields: { at: "soon" }, ok: false },
    { why: "a date text longer than 64", fields: { at: `2026-12-21T16:00:00.${"0".repeat(60)}Z` }, ok: false },
    { why: "an end that is present but not a time, all else valid", fields: { until: "tomorrow" }, ok: false },
    { why: "an end of Infinity's text", fields: { until: "Infinity" }, ok: false },
  ];
  test.each(cases)("$why", ({ fields, ok }) => {
    expect(parseRestFile(file(fields)) !== undefined).toBe(ok);
  });

  test("texts that are not rest files", () => {
    expect(parseRestFile("not json")).toBeUndefined();
    expect(parseRestFile("[1]")).toBeUndefined();
    // Unknown fields are ignored, so only the length, over 4096 with the padding, gets this text
    // refused.
    const padded = file({ pad: "x".repeat(4096) });
    expect(parseRestFile(padded)).toBeUndefined();
  });

  test("never throws", () => {
    fc.assert(fc.property(fc.string(), (t) => parseRestFile(t) === undefined || t.length <= 4096));
    // The void makes the predicate return undefined, which fast-check accepts, so only a thrown
    // error fails this property.
    fc.assert(fc.property(fc.jsonValue(), (v) => void parseRestFile(JSON.stringify(v))));
  });

  test("only the first 200 texts are looked at", () => {
    const texts = Array.from({ length: 201 }, (_, i) => file({ sid: `s-${i}` }));
    // The cap counts texts, not valid files. Of 202 texts the first 200 are "junk" and s-0 to
    // s-198, which leaves 199 parsed files.
    const parsed = parseRestFiles(["junk", ...texts]);
    expect(parsed).toHaveLength(199);
    expect(parsed.at(-1)?.sid).toBe("s-198");
  });

  test("file names", () => {
    // The longest name allowed has 128 characters before ".json": one leading letter or digit plus
    // 127 more.
    expect(["a.json", "A_b-9.json", `a${"x".repeat(127)}.json`].every((n) => REST_FILE.test(n))).toBe(true);
    expect(
      [".a.json", "-a.json", "a.json.tmp", "a b.json", `a${"x".repeat(128)}.json`].some((n) => REST_FILE.test(n)),
    ).toBe(false);
  });
});

describe("pickRest", () => {
  const rest = (sid: string, at: number, seatKey = KEY, until?: number): RestFile => ({
    sid,
    seatKey,
    code: "usage_limit",
    until,
    at,
  });
  // The seat starts at AT in every case, so a file at AT counts and one at AT - 1 is a millisecond
  // too old.
  const cases = [
    { why: "the later start wins", files: [rest("a", AT), rest("b", AT + 1)], want: "b" },
    { why: "equal starts: the first listed", files: [rest("a", AT + 1), rest("b", AT + 1)], want: "a" },
    { why: "a file from before the seat started is ignored", files: [rest("a", AT - 1)], want: undefined },
    {
      // The write time decides, not the end: a rest an earlier agent wrote is not this seat's.
      why: "a file written before the seat started but ending after it is ignored",
      files: [rest("a", AT - 1, KEY, AT + 3_600_000)],
      want: undefined,
    },
    { why: "another seat's file", files: [rest("a", AT, `${P}:web`)], want: undefined },
  ];
  test.each(cases)("$why", ({ files, want }) => {
    expect(pickRest(files, KEY, AT)?.sid).toBe(want);
  });

  test("a numbered seat reads the files of its base key", () => {
    expect(pickRest([rest("a", AT)], `${KEY}#2`, AT)?.sid).toBe("a");
  });
});

describe("restHoldUntil", () => {
  const base: RestFile = { sid: "s", seatKey: KEY, code: "usage_limit", until: undefined, at: AT };
  // The end itself no longer holds: with no end given, the hold runs to AT + 60 minutes and is
  // over at exactly that time. The const assertion keeps the codes as literals, so the type
  // checker accepts them as rest codes.
  const cases = [
    { why: "no end: an hour after the start", file: base, now: AT + 59 * MIN, want: AT + 60 * MIN },
    { why: "no end, the hour is over", file: base, now: AT + 60 * MIN, want: undefined },
    { why: "the end given", file: { ...base, code: "weekly_limit", until: AT + 5 * MIN }, now: AT, want: AT + 5 * MIN },
    { why: "an end that has passed", file: { ...base, until: AT + 5 * MIN }, now: AT + 5 * MIN, want: undefined },
    {
      why: "an expired login never holds",
      file: { ...base, code: "login_expired", until: AT + MIN },
      now: AT,
      want: undefined,
    },
    { why: "billing never holds", file: { ...base, code: "billing" }, now: AT, want: undefined },
  ] as const;
  test.each(cases)("$why", ({ file, now, want }) => {
    expect(restHoldUntil(file, now)).toBe(want);
  });
});

describe("restStep", () => {
  const now: RestFile = { sid: "s-1", seatKey: KEY, code: "session_limit", until: AT, at: AT - MIN };
  // The mark joins code, end and session, so a change in any of them differs from the mark last
  // sent and causes a new post.
  const mark = "session_limit|2026-12-21T16:00:00.000Z|s-1";

  test("the first rest is posted with its mark", () => {
    expect(restStep(undefined, now)).toEqual({
      kind: "post",
      body: { code: "session_limit", until: "2026-12-21T16:00:00.000Z", session_id: "s-1" },
      mark,
    });
  });

  // 9e15 lies beyond the largest JavaScript date, 8.64e15 milliseconds, so no body can be built
  // and the earlier notice stays.
  const cases = [
    { why: "unchanged: nothing", sent: mark, file: now, want: "none" },
    { why: "a new end: post", sent: mark, file: { ...now, until: AT + 1 }, want: "post" },
    { why: "a new session: post", sent: mark, file: { ...now, sid: "s-2" }, want: "post" },
    { why: "gone: delete", sent: mark, file: undefined, want: "delete" },
    { why: "gone and nothing sent: nothing", sent: undefined, file: undefined, want: "none" },
    { why: "an end past any date: nothing", sent: mark, file: { ...now, until: 9e15 }, want: "none" },
  ];
  test.each(cases)("$why", ({ sent, file, want }) => {
    expect(restStep(sent, file).kind).toBe(want);
  });

  test("a rest without an end is posted with until null", () => {
    const step = restStep(undefined, { ...now, until: undefined });
    // The kind check narrows the union for the type checker; any other kind would yield false and
    // fail the assertion.
    expect(step.kind === "post" && step.body.until).toBeNull();
    expect(step.kind === "post" && step.mark).toBe("session_limit||s-1");
  });

  test("the path names the account encoded", () => {
    // The slash must be encoded, or the account would split into two path segments.
    expect(restPath("a/b c")).toBe("/nuvel/seats/a%2Fb%20c/rest");
  });
});
