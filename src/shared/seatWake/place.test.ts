/*
 * Checks seat placement against a fake side built from plain lists, so no real folder, home or
 * link is read. The path, containment and decision tables each run through a probe made for the
 * case, while the two answer parsers need just a status and a body. Expected values pin exact path
 * strings and also which rule led to a decision.
 */
import { describe, expect, test } from "vitest";
import {
  decideSeatPlace,
  type EnvRead,
  envPlaceDir,
  HEADQUARTERS_PLACE_KEY as HQ,
  isSameOrUnder,
  type PlaceProbe,
  parseEnvAnswer,
  parseRekey,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A side with these folders and home (null: none); `links` maps a path to what it resolves to. */
function probe(dirs: string[], home: string | null = "/home/a", links: Record<string, string> = {}): PlaceProbe {
  // A missing home is passed as null because undefined would bring in the default "/home/a"; it
  // becomes undefined again here, which is what PlaceProbe expects.
  return {
    platform: "darwin",
    home: home ?? undefined,
    // The match is on the exact string, so a doubled or trailing slash counts as a folder that is
    // not there.
    isDirectory: (p) => dirs.includes(p),
    realpath: (p) => links[p] ?? p,
  };
}

const ok = (text: string): EnvRead => ({ kind: "ok", text });
/**
 * The full-width colon, the backticks and the bracketed note belong to the check: just `~/hq` may
 * be read out of this line.
 */
const HQ_LINE = "- 経営リポのルート：`~/hq`（本部）";

describe("envPlaceDir", () => {
  // The first home ends in a slash, which is cut before joining: "/home/a" + "/hq". Without the
  // cut the result would be "/home/a//hq", which the probe does not list. The drive path is listed
  // as a folder, so it is refused by the absolute-path rule of the platform and not for being
  // absent.
  const cases = [
    { why: "the home is put in for ~", text: HQ_LINE, dirs: ["/home/a/hq"], home: "/home/a/", want: "/home/a/hq" },
    { why: "~ alone is the home", text: "経営リポのルート: ~", dirs: ["/home/a"], home: "/home/a", want: "/home/a" },
    { why: "a ~ path without a home", text: HQ_LINE, dirs: ["/home/a/hq"], home: null, want: undefined },
    { why: "a folder that is not there", text: HQ_LINE, dirs: [], home: "/home/a", want: undefined },
    {
      why: "an absolute path as written",
      text: "経営リポのルート: /srv/hq",
      dirs: ["/srv/hq"],
      home: "/h",
      want: "/srv/hq",
    },
    {
      why: "a drive path on a Unix side",
      text: "経営リポのルート: C:\\hq",
      dirs: ["C:\\hq"],
      home: "/h",
      want: undefined,
    },
  ];
  test.each(cases)("$why", async ({ text, dirs, home, want }) => {
    expect(await envPlaceDir(text, HQ, probe(dirs, home))).toBe(want);
  });

  test("Windows paths on a Windows side", async () => {
    // The platform must come after the spread to replace "darwin". The home's last backslash is
    // cut and "\hq" from the text is added.
    const win: PlaceProbe = { ...probe(["C:\\Users\\a\\hq"], "C:\\Users\\a\\"), platform: "win32" };
    expect(await envPlaceDir("経営リポのルート：~\\hq", HQ, win)).toBe("C:\\Users\\a\\hq");
  });
});

describe("isSameOrUnder", () => {
  // "/home/a/hqx" shares the prefix "/home/a/hq" but is a sibling, so the parent is compared with
  // a "/" added. Root needs its own branch, as "//" would match nothing here. Of the Windows pair
  // just the drive letter is lowered; "Hq" is spelled alike on both sides.
  const cases = [
    { child: "/home/a/hq/api", parent: "/home/a/hq/", want: true },
    { child: "/home/a/hq", parent: "/home/a/hq", want: true },
    { child: "/home/a/hqx", parent: "/home/a/hq", want: false },
    { child: "/x", parent: "/", want: true },
    { child: "C:\\Hq\\api", parent: "c:/Hq", want: true },
    // Through a link the child lies elsewhere.
    { child: "/home/a/hq/linked", parent: "/home/a/hq", want: false, links: { "/home/a/hq/linked": "/tmp/x" } },
  ];
  test.each(cases)("$child under $parent: $want", async ({ child, parent, want, links }) => {
    expect(await isSameOrUnder(child, parent, probe([], "/h", links))).toBe(want);
  });
});

describe("decideSeatPlace", () => {
  // Both near folders named "api" exist, so "/elsewhere/api" can be turned down solely for lying
  // outside the headquarters.
  const dirs = ["/home/a/hq", "/home/a/hq/api", "/srv/x", "/elsewhere/api"];
  // Step 1 means beside the near seat, step 2 a folder found through a key. A key is reported when
  // the headquarters was among the keys and no key led to a folder; an env that could not be read
  // reports nothing.
  const cases = [
    {
      why: "no keys and no near seat",
      keys: [],
      near: undefined,
      env: ok(HQ_LINE),
      want: { kind: "default", noPlaceKey: undefined },
    },
    {
      why: "an env that could not be read",
      keys: [HQ],
      near: undefined,
      env: { kind: "error" } as EnvRead,
      want: { kind: "default", noPlaceKey: undefined },
    },
    {
      why: "X has no line, the headquarters does",
      keys: ["X", HQ],
      near: undefined,
      env: ok(HQ_LINE),
      want: { kind: "place", step: 2, cwd: "/home/a/hq" },
    },
    {
      why: "X and the headquarters without lines",
      keys: ["X", HQ],
      near: undefined,
      env: ok("メモ"),
      want: { kind: "default", noPlaceKey: "X" },
    },
    {
      why: "X alone without a line: nothing to report",
      keys: ["X"],
      near: undefined,
      env: ok("メモ"),
      want: { kind: "default", noPlaceKey: undefined },
    },
    {
      why: "X's line comes first",
      keys: ["X", HQ],
      near: undefined,
      env: ok(`${HQ_LINE}\nX: /srv/x`),
      want: { kind: "place", step: 2, cwd: "/srv/x" },
    },
    {
      why: "beside the near seat inside the headquarters",
      keys: [HQ],
      near: "/home/a/hq/api",
      env: ok(HQ_LINE),
      want: { kind: "place", step: 1, cwd: "/home/a/hq/api" },
    },
    {
      why: "a near seat outside the headquarters",
      keys: [HQ],
      near: "/elsewhere/api",
      env: ok(HQ_LINE),
      want: { kind: "place", step: 2, cwd: "/home/a/hq" },
    },
    {
      why: "a near seat when the card has a place of its own",
      keys: ["X", HQ],
      near: "/home/a/hq/api",
      env: ok(HQ_LINE),
      want: { kind: "place", step: 2, cwd: "/home/a/hq" },
    },
    {
      why: "a near seat with another folder name",
      keys: [],
      near: "/home/a/hq",
      env: ok(HQ_LINE),
      want: { kind: "default", noPlaceKey: undefined },
    },
    {
      why: "a near seat without keys",
      keys: [],
      near: "/home/a/hq/api",
      env: ok(HQ_LINE),
      want: { kind: "place", step: 1, cwd: "/home/a/hq/api" },
    },
  ];
  test.each(cases)("$why", async ({ keys, near, env, want }) => {
    // The folder is fixed, so a near seat qualifies when its path ends in "api"; "/home/a/hq" does
    // not.
    const input = { folder: "api", placeKeys: keys, nearCwd: near, env };
    expect(await decideSeatPlace(input, probe(dirs))).toEqual(want);
  });
});

describe("parseEnvAnswer", () => {
  // A 200 that reports no success still counts as read, with no text, while another status or an
  // array body is an error. The string "true" is not success.
  const cases = [
    { status: 200, body: { success: true, data: { content: HQ_LINE } }, want: ok(HQ_LINE) },
    { status: 200, body: { success: true, data: [] }, want: { kind: "ok", text: undefined } },
    { status: 200, body: { success: false, error: "no context" }, want: { kind: "ok", text: undefined } },
    { status: 200, body: { success: "true", data: "x" }, want: { kind: "ok", text: undefined } },
    { status: 200, body: [HQ_LINE], want: { kind: "error" } },
    { status: 500, body: { success: true, data: "x" }, want: { kind: "error" } },
  ];
  test.each(cases)("$status $body", ({ status, body, want }) => {
    expect(parseEnvAnswer(status, body)).toEqual(want);
  });
});

describe("parseRekey", () => {
  const good = { seat_key: `${P}:hq`, display_name: " 本部 " };
  // The name is trimmed before it is checked: two blanks become empty, whereas a tab inside the
  // name survives trimming and meets the control character test. A 409 is decided before the body
  // is looked at, and a 201 fails even with a good body.
  const cases = [
    {
      why: "in a data envelope, name trimmed",
      status: 200,
      body: { data: good },
      want: { seatKey: `${P}:hq`, displayName: "本部" },
    },
    { why: "without an envelope", status: 200, body: good, want: { seatKey: `${P}:hq`, displayName: "本部" } },
    { why: "409", status: 409, body: {}, want: "conflict" },
    { why: "another status", status: 201, body: { data: good }, want: "failed" },
    { why: "another folder name", status: 200, body: { data: { ...good, seat_key: `${P}:other` } }, want: "failed" },
    { why: "another placement", status: 200, body: { data: { ...good, seat_key: "x:hq" } }, want: "failed" },
    { why: "an empty display name", status: 200, body: { data: { ...good, display_name: "  " } }, want: "failed" },
    {
      why: "a tab in the display name",
      status: 200,
      body: { data: { ...good, display_name: "本\t部" } },
      want: "failed",
    },
    {
      why: "a display name of 201 units",
      status: 200,
      body: { data: { ...good, display_name: "x".repeat(201) } },
      want: "failed",
    },
    { why: "a body that is not an object", status: 200, body: "ok", want: "failed" },
  ];
  test.each(cases)("$why", ({ status, body, want }) => {
    expect(parseRekey(status, body, P, "hq")).toEqual(want);
  });
});
