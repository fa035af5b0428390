/*
 * Feeds fixed bytes and strings to the WSL helpers and compares what they return, so no wsl.exe,
 * reg.exe or shell runs. Listing bytes and registry text are turned into distribution names and an
 * order to try them in. Paths are then mapped in both directions between Linux form and Windows
 * network form. The last tables cover the exit code and output that the in-distribution scripts
 * hand back, and the argument list built for a write. Input that breaks a rule gives undefined or
 * is left out of the list; nothing here expects a throw.
 */
import { describe, expect, test } from "vitest";
import {
  decodeWslOutput,
  distroOrder,
  homeJoin,
  isLinuxAbsolute,
  linuxToUnc,
  parseAddFolder,
  parseProbe,
  parseRegDefaultGuid,
  parseRegDistroName,
  parseWslList,
  uncToLinux,
  writeArgv,
} from "./wsl";

/**
 * Node's "utf16le" encoding adds no byte order mark, so the row that needs one puts 0xff 0xfe in
 * front itself.
 */
const utf16 = (s: string) => Buffer.from(s, "utf16le");

describe("the distribution listing", () => {
  test("wsl.exe -l -q in UTF-16 little-endian without a byte order mark", () => {
    // Five entries must vanish: both docker names (matched in either case), "my distro" for its
    // space, the second Ubuntu-22.04 as a duplicate, and the blank line.
    const out = utf16(
      "Ubuntu-22.04\r\ndocker-desktop\r\nDocker-Desktop-Data\r\nmy distro\r\nDebian\r\nUbuntu-22.04\r\n\r\n",
    );
    // Guards the fixture: without a mark, decoding rests on the second byte being zero, as in "U"
    // stored as 55 00.
    expect(out[0]).not.toBe(0xff);
    expect(parseWslList(out)).toEqual(["Ubuntu-22.04", "Debian"]);
  });
  test.each([
    { why: "with a byte order mark", bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("Ubuntu\r\n")]) },
    { why: "UTF-8", bytes: Buffer.from("Ubuntu\n") },
    { why: "UTF-8 with stray NULs and a mark", bytes: Buffer.from("\uFEFFUbu\u0000ntu\r\n") },
  ])("$why", ({ bytes }) => {
    // In the last row the mark is three UTF-8 bytes, which TextDecoder drops, and the NUL inside
    // the name is removed after decoding.
    expect(parseWslList(bytes)).toEqual(["Ubuntu"]);
  });
  test("an empty listing and a one-byte one decode to nothing", () => {
    expect(parseWslList(new Uint8Array())).toEqual([]);
    // With one byte there is no second byte to test for zero, so it is read as UTF-8.
    expect(decodeWslOutput(Buffer.from("U"))).toBe("U");
  });
});

// What reg.exe prints (CRLF, four-space indents, a blank line before and after).
const REG_DEFAULT =
  "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss\r\n    DefaultDistribution    REG_SZ    {3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f}\r\n\r\n";
const REG_NAME =
  "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss\\{3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f}\r\n    DistributionName    REG_SZ    Ubuntu-22.04\r\n\r\n";

test("the registry's default distribution", () => {
  expect(parseRegDefaultGuid(REG_DEFAULT)).toBe("{3b5f6c2e-8a1d-4e7b-9c0f-1a2b3c4d5e6f}");
  // The pattern demands REG_SZ, so a GUID under another value type is not taken.
  expect(parseRegDefaultGuid(REG_DEFAULT.replace("REG_SZ", "REG_DWORD"))).toBeUndefined();
  expect(
    parseRegDefaultGuid("ERROR: The system was unable to find the specified registry key or value.\r\n"),
  ).toBeUndefined();
  expect(parseRegDistroName(REG_NAME)).toBe("Ubuntu-22.04");
  // "../evil" has no spaces, so the line pattern matches it; the name rule then refuses the
  // leading dot and the slash.
  expect(parseRegDistroName(REG_NAME.replace("Ubuntu-22.04", "../evil"))).toBeUndefined();
});

test.each([
  { listed: ["A", "B", "C"], preferred: "C", order: ["C", "A", "B"] },
  {
    why: "a default that is not listed leaves the listing order",
    listed: ["A", "B"],
    preferred: "Z",
    order: ["A", "B"],
  },
  { listed: ["A", "B"], preferred: undefined, order: ["A", "B"] },
])("order $listed with default $preferred", ({ listed, preferred, order }) => {
  expect(distroOrder(listed, preferred)).toEqual(order);
});

describe("paths between Windows and the distribution", () => {
  test.each([
    { host: "wsl.localhost", path: "/home/ann/.ondrak", unc: "\\\\wsl.localhost\\Ubuntu\\home\\ann\\.ondrak" },
    { host: "wsl$", path: "/", unc: "\\\\wsl$\\Ubuntu\\" },
    { host: "wsl$", path: "//home/./ann/", unc: "\\\\wsl$\\Ubuntu\\home\\ann" },
    { host: "wsl$", path: "/home/../etc", unc: undefined },
    { host: "wsl$", path: "home/ann", unc: undefined },
  ])("linuxToUnc $path", ({ host, path, unc }) => {
    // Empty and "." segments are dropped, so "//home/./ann/" gives \home\ann, while a ".." segment
    // refuses the whole path. The root has no segments left and becomes a single backslash.
    expect(linuxToUnc(host, "Ubuntu", path)).toBe(unc);
  });
  test("linuxToUnc refuses an unsafe distribution name", () => {
    expect(linuxToUnc("wsl$", "a b", "/x")).toBeUndefined();
  });
  test.each([
    {
      unc: "\\\\wsl.localhost\\Ubuntu\\home\\ann\\.ondrak\\portal-token.enc",
      linux: "/home/ann/.ondrak/portal-token.enc",
    },
    { unc: "\\\\WSL$\\ubuntu", linux: "/" },
    { unc: "\\\\wsl$\\Ubuntu", linux: "/" },
    { unc: "//wsl.localhost/Ubuntu/home//./ann", linux: "/home/ann" },
    { unc: "\\\\wsl$\\Debian\\home", linux: undefined },
    { unc: "\\\\server\\Ubuntu\\home", linux: undefined },
    { unc: "\\\\wsl$\\Ubuntu\\home\\..\\etc", linux: undefined },
    { unc: "C:\\Users\\ann", linux: undefined },
    { unc: "\\\\wsl$", linux: undefined },
  ])("uncToLinux $unc", ({ unc, linux }) => {
    // Splitting \\wsl$\Ubuntu on backslashes gives "", "", "wsl$", "Ubuntu", the four parts needed
    // at least; \\wsl$ gives three. Host and distribution are compared in lower case.
    expect(uncToLinux("Ubuntu", unc)).toBe(linux);
  });
  test("homeJoin and Linux absolute paths", () => {
    expect(homeJoin("/home/ann/", "/.ondrak")).toBe("/home/ann/.ondrak");
    // The root is stripped to an empty string before joining, so the result does not start with
    // two slashes.
    expect(homeJoin("/", ".ondrak")).toBe("/.ondrak");
    // Only a whole ".." segment is refused; "..b" is an ordinary name.
    expect(isLinuxAbsolute("/a/..b")).toBe(true);
    expect(isLinuxAbsolute("/a/../b")).toBe(false);
    expect(isLinuxAbsolute("/a\u0000")).toBe(false);
  });
});

test.each([
  { why: "a home and a token", code: 0, out: "/home/ann\n1", probe: { home: "/home/ann", hasToken: true } },
  { why: "CRLF and a trailing slash", code: 0, out: "/home/ann/\r\n0", probe: { home: "/home/ann", hasToken: false } },
  { why: "root's home", code: 0, out: "/\n0", probe: { home: "/", hasToken: false } },
  { why: "a failed run", code: 1, out: "/home/ann\n1", probe: undefined },
  { why: "no exit code", code: undefined, out: "/home/ann\n1", probe: undefined },
  { why: "a relative home", code: 0, out: "ann\n1", probe: undefined },
  { why: "a flag that is not 0 or 1", code: 0, out: "/home/ann\nyes", probe: undefined },
  { why: "more output", code: 0, out: "/home/ann\n1\nhello", probe: undefined },
])("probe: $why", ({ code, out, probe }) => {
  expect(parseProbe(code, out)).toEqual(probe);
});

test("the write arguments carry the flags and the target as arguments; a folder target has none", () => {
  // The slice skips "sh", "-c" and the script text. What remains is the shell's $0, then $1 for
  // exclusive, $2 for refusing a linked directory, and $3 for the target.
  expect(writeArgv("/home/ann/.ondrak/x", true, false)?.slice(3)).toEqual(["sh", "1", "0", "/home/ann/.ondrak/x"]);
  expect(writeArgv("/home/ann/.ondrak/", true, false)).toBeUndefined();
  expect(writeArgv("/home/../x", true, false)).toBeUndefined();
});

test.each([
  { code: 0, out: "/home/ann/Ferrowin/a", path: "/home/ann/Ferrowin/a" },
  { code: 0, out: "/home/ann/Ferrowin/ab", path: undefined },
  { code: 4, out: "", path: undefined },
  { code: 0, out: "relative/a", path: undefined },
])("add folder answer $code $out", ({ code, out, path }) => {
  // The asked name is "a" in each row, so the path must end in "/a": ".../ab" fails that, and
  // "relative/a" passes it but is not absolute.
  expect(parseAddFolder(code, out, "a")).toBe(path);
});
