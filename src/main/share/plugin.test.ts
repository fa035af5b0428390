/*
 * Checks how pluginkit's listing is read and what is done about it, without running the tool.
 * Listing rows are built as text and passed straight to pluginElection, or handed to
 * enableShareExtensionIfDefault through a fake runner that records its arguments. The recorded
 * calls show whether the second, switching command followed the query.
 */
import { describe, expect, test } from "vitest";
import { enableShareExtensionIfDefault, pluginElection } from "./plugin";

const EXT = "com.selvar.nuvel.desktop.share";
/**
 * The mark is the first character, and the id ends at the parenthesis.
 */
const line = (mark: string, id = EXT) =>
  `${mark}    ${id}(1.4.0)\t6D1A9C0B-3F2E-4C55-9E4B-9A6C1D2E3F40\t2026-01-05 10:00:00 +0000\t/Applications/Nuvel.app`;

describe("pluginElection", () => {
  // With several copies, "-" or "+" outweighs a space, and "default" needs a space on every
  // matching row: " " with "=" gives "other". Ids are compared whole, so the longer one ending in
  // ".other" does not count.
  const cases = [
    { why: "switched on", output: line("+"), election: "used" },
    { why: "switched off by the user", output: line("-"), election: "ignored" },
    { why: "no decision yet", output: line(" "), election: "default" },
    { why: "not listed", output: "", election: "missing" },
    { why: "only another extension", output: line(" ", `${EXT}.other`), election: "missing" },
    { why: "a mark of another kind", output: line("!"), election: "other" },
    { why: "two copies, one switched off", output: `${line(" ")}\n${line("-")}`, election: "ignored" },
    { why: "two copies, one switched on", output: `${line(" ")}\n${line("+")}`, election: "used" },
    { why: "a space and another mark", output: `${line(" ")}\n${line("=")}`, election: "other" },
    { why: "carriage returns", output: `${line(" ")}\r\n`, election: "default" },
    { why: "no spaces before the id", output: ` ${EXT}(1.0)`, election: "default" },
  ];
  test.each(cases)("$why → $election", ({ output, election }) => {
    expect(pluginElection(output)).toBe(election);
  });
});

describe("switching the extension on", () => {
  const runner = (listing: string | Error) => {
    const calls: string[][] = [];
    // Being async, a throw here reaches the caller as a rejected promise, as a failing pluginkit
    // would.
    const run = async (args: string[]) => {
      calls.push(args);
      if (listing instanceof Error) throw listing;
      return args[0] === "-m" ? listing : "";
    };
    return { calls, run };
  };

  test.each([
    { mark: " ", uses: true },
    { mark: "+", uses: false },
    { mark: "-", uses: false },
  ])("mark '$mark': use = $uses", async ({ mark, uses }) => {
    const { calls, run } = runner(line(mark));
    await enableShareExtensionIfDefault(run);
    // Only the undecided mark leads to a second call; "+" and "-" stop after the query, so a
    // user's choice is left alone.
    expect(calls).toEqual([["-m", "-v", "-i", EXT], ...(uses ? [["-e", "use", "-i", EXT]] : [])]);
  });

  test("a failing tool is logged with the first line of its error", async () => {
    const lines: string[] = [];
    const { run } = runner(new Error("Command failed: /usr/bin/pluginkit -m\nmore detail"));
    // The await resolves although the runner rejects: the failure goes to the warn callback, cut
    // at the line break.
    await enableShareExtensionIfDefault(run, (l) => lines.push(l));
    expect(lines).toEqual(["share: 共有の受け口を入れられなかった（Command failed: /usr/bin/pluginkit -m）"]);
  });
});
