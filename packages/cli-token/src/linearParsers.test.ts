// The ".npmrc" prefix reader and the canonical paths of the identity table are single passes; the
// former implementations (a backtracking pattern, and one real-path call per component of ever
// shorter paths) are kept here as the reference they must agree with on ordinary inputs.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, test } from "vitest";
import { canonical, canonicalPath, IDENTITY_ROW_PATH_MAX, parseIdentityTable } from "./identity";
import { NPMRC_LINE_MAX, npmrcPrefixLine, npmrcPrefixOf } from "./readers/roots";

function referencePrefixLine(line: string): string | undefined {
  const m = /^\s*prefix\s*=\s*(.+?)\s*$/.exec(line);
  return m?.[1] ? m[1] : undefined;
}

function referenceCanonical(p: string, real: (q: string) => string): string {
  const abs = path.resolve(p);
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      const r = real(cur);
      return rest.length ? path.join(r, ...rest.reverse()) : r;
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

describe("the .npmrc prefix line", () => {
  // Lines made of the pieces that matter to the pattern: blanks of every kind, line terminators
  // that split no line here (a lone CR, U+2028), quotes, "=", and path text.
  const piece = fc.constantFrom(
    "prefix",
    "=",
    " ",
    "\t",
    "\u00a0",
    "\u3000",
    "\r",
    "\u2028",
    '"',
    "'",
    "~",
    "/",
    "$HOME",
    "$" + "{HOME}",
    "usr",
    "a b",
    "#",
    "ü",
  );
  const line = fc.array(piece, { maxLength: 12 }).map((ps) => ps.join(""));
  const prefixLine = fc
    .tuple(fc.array(piece, { maxLength: 3 }), fc.array(piece, { maxLength: 3 }), fc.array(piece, { maxLength: 8 }))
    .map(([a, b, c]) => `${a.join("")}prefix${b.join("")}=${c.join("")}`);
  const blank = /^\s*$/;

  test("agrees with the pattern on generated lines", () => {
    fc.assert(
      fc.property(fc.oneof(line, prefixLine), (l) => {
        const before = referencePrefixLine(l);
        // The pattern took one blank for the value of "prefix=" and blanks only; that is no value.
        const want = before !== undefined && blank.test(before) ? undefined : before;
        expect(npmrcPrefixLine(l)).toBe(want);
      }),
      { numRuns: 5000 },
    );
  });

  test.each([
    {
      why: "blanks and a CR inside the value",
      line: `prefix=${" ".repeat(800)}a${" ".repeat(800)}\rb`,
      want: undefined,
    },
    {
      why: "a value within the cap",
      line: `prefix=/${"a".repeat(NPMRC_LINE_MAX - 8)}`,
      want: `/${"a".repeat(NPMRC_LINE_MAX - 8)}`,
    },
    { why: "a line past the cap", line: `prefix=/${"a".repeat(NPMRC_LINE_MAX)}`, want: undefined },
  ])("$why", ({ line: l, want }) => {
    expect(npmrcPrefixLine(l)).toBe(want);
  });

  test("the first prefix line of a text wins, resolved against the home", () => {
    expect(npmrcPrefixOf('registry=x\r\nprefix =\t"~/npm"  \nprefix=/other\n', "/h")).toBe("/h/npm");
  });
});

describe("canonical paths", () => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "nuvel-canonical-")));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  // A small tree: folders, a file, a link to a folder, a dangling link and a link loop.
  mkdirSync(path.join(base, "a", "b"), { recursive: true });
  writeFileSync(path.join(base, "a", "file"), "");
  symlinkSync(path.join(base, "a"), path.join(base, "to-a"));
  symlinkSync(path.join(base, "a", "b"), path.join(base, "a", "to-b"));
  symlinkSync(path.join(base, "gone"), path.join(base, "dangling"));
  symlinkSync(path.join(base, "loop"), path.join(base, "loop"));
  const component = fc.constantFrom("a", "b", "file", "to-a", "to-b", "dangling", "loop", "missing", "..", ".", "");

  test.each([
    { name: "canonical", ours: canonical, real: (q: string) => realpathSync.native(q) },
    { name: "canonicalPath", ours: canonicalPath, real: (q: string) => realpathSync(q) },
  ])("$name agrees with the component-by-component walk on generated paths", ({ ours, real }) => {
    fc.assert(
      fc.property(fc.array(component, { maxLength: 8 }), (parts) => {
        const p = path.join(base, ...parts);
        expect(ours(p)).toBe(referenceCanonical(p, real));
      }),
      { numRuns: 1000 },
    );
  });

  test("a row path past the cap is refused before it is canonicalised", () => {
    const long = path.join(base, "x".repeat(IDENTITY_ROW_PATH_MAX));
    const table = JSON.stringify({ version: 1, rows: [{ path: long, identity: "a" }] });
    expect(() => parseIdentityTable(table, "/t.json")).toThrow(
      `/t.json rows[0].path is longer than ${IDENTITY_ROW_PATH_MAX} characters`,
    );
  });
});
