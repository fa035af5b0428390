/*
 * Checks the token file from both sides: files made by the separate test codec must be readable by
 * the package, and files saved by the package must be decodable by that codec. Each test works in
 * its own temporary home, where the gate decides whether a save writes the v1 or the v2 form. The
 * later tests cover what must not happen: a partial or stray file, a write into the real account's
 * folder or through a link, and a record's text in an error message.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import {
  CliTokenNotFoundError,
  configurePrivateFileWriter,
  decryptPayload,
  encryptPayload,
  ensureFreshCliToken,
  loadPortalToken,
  loadPortalTokenQuiet,
  readFreshCliToken,
  readStoredTokenSync,
  savePortalToken,
  tryReadCliToken,
  validateTokenFormat,
  writePrivateFileAtomic,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { v1Decode, v1Encode, v2Decode, v2Encode } from "../../../../test/tokenFolder/codec";
import {
  closeGate,
  newToken,
  openGate,
  read,
  type TempHome,
  tempHome,
  tokenRecord,
  writeDeviceKey,
} from "../../../../test/tokenFolder/fixture";

let h: TempHome;
// Starts with the gate closed, so a save writes v1 unless the test opens the gate.
beforeEach(() => {
  h = tempHome();
  closeGate(h.home);
});
afterEach(() => {
  // The installed writer is shared state of the package; left in place, it would swallow the
  // writes of the tests that follow.
  configurePrivateFileWriter(undefined);
  h.remove();
});

/**
 * Puts raw text where the token file belongs, bypassing the package's own checks and encoding.
 */
function place(text: string): void {
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  writeFileSync(h.tokenFile, text);
}

describe("files from another writer of the format", () => {
  test.each(["v1", "v2"])("a %s file is read by every reader", (enc) => {
    const token = newToken();
    const pem = writeDeviceKey(h);
    // The unknown member "extra" must be dropped: the loaded record below is compared as a whole
    // and does not contain it.
    const rec = tokenRecord(token, { expiresAt: 1_900_000_000_000, deviceId: "dev-1", extra: "ignored" });
    place(enc === "v1" ? v1Encode(rec) : v2Encode(rec, pem));
    expect(readStoredTokenSync()).toBe(token);
    expect(tryReadCliToken()).toBe(token);
    expect(loadPortalToken()).toEqual({
      token,
      savedAt: 1,
      userInfo: {},
      version: "1.0",
      source: "portal",
      expiresAt: 1_900_000_000_000,
      deviceId: "dev-1",
    });
  });

  // The two readers ask for different things: the strict one needs only a token, the record reader
  // also a version.
  test("a record without version: the strict reader gives the token, the record reader none", () => {
    const token = newToken();
    place(v1Encode(JSON.stringify({ token })));
    expect(readStoredTokenSync()).toBe(token);
    expect(loadPortalToken()).toBeUndefined();
  });

  // Here true means the token is read, false that decryption fails in some way, and "format" that
  // the message must also name the payload format. Blanks around a v2 text are accepted, while one
  // in front of a v1 text is not.
  test.each([
    {
      why: "v2 with surrounding blanks and a newline",
      text: (pem: string, r: string) => `  ${v2Encode(r, pem)}\n`,
      ok: true,
    },
    {
      why: "v1 followed by a newline (hex parsing stops there)",
      text: (_: string, r: string) => `${v1Encode(r)}\n`,
      ok: true,
    },
    { why: "v1 with a blank in front", text: (_: string, r: string) => ` ${v1Encode(r)}`, ok: false },
    { why: "v1 with three parts", text: (_: string, r: string) => `${v1Encode(r)}:00`, ok: "format" },
    { why: "v1 with an empty part", text: (_: string, r: string) => `${v1Encode(r).split(":")[0]}:`, ok: "format" },
    { why: "v2 with two parts", text: () => "v2:00112233445566778899aabb", ok: "format" },
    {
      why: "v2 with an empty tag",
      text: (pem: string, r: string) => v2Encode(r, pem).replace(/:[0-9a-f]{32}:/, "::"),
      ok: "format",
    },
    {
      why: "v2 with a changed byte",
      // Swaps the last hex digit for a different one, 0 for 1 and anything else for 0, so the text
      // keeps its form and length and only the content is wrong.
      text: (pem: string, r: string) => v2Encode(r, pem).replace(/.$/, (c) => (c === "0" ? "1" : "0")),
      ok: false,
    },
  ])("$why", ({ text, ok }) => {
    const token = newToken();
    const pem = writeDeviceKey(h);
    place(text(pem, tokenRecord(token)));
    if (ok === true) {
      expect(readStoredTokenSync()).toBe(token);
      return;
    }
    expect(tryReadCliToken()).toBeUndefined();
    // Hands the error back so that several checks can use it; if nothing is thrown it gives
    // undefined, and the next check fails.
    const err = (() => {
      try {
        readStoredTokenSync();
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err).toBeInstanceOf(CliTokenNotFoundError);
    expect(err?.message).toContain("(詳細: decrypt failed: ");
    if (ok === "format") expect(err?.message).toContain("Invalid encrypted payload format");
    expect(() => loadPortalToken()).toThrow();
  });

  test("the strict reader says why there is no token, and never shows the record", () => {
    // The order matters: the first case needs a folder without a token file, and the later ones
    // each overwrite the file.
    const cases: Array<[() => void, string]> = [
      [() => undefined, `${h.tokenFile} not found`],
      [() => place(v1Encode(JSON.stringify({ version: "1.0" }))), "decrypt failed: token field missing"],
      [() => place(v1Encode(`not json ${"CLI_"}${"a".repeat(64)}`)), "decrypt failed: record is not JSON"],
    ];
    for (const [arrange, detail] of cases) {
      arrange();
      expect(() => readStoredTokenSync()).toThrow(`(詳細: ${detail})`);
    }
    // The file from the last case is still in place, with a token-like text inside broken JSON.
    // JSON.parse may quote its input in its message, so that message must not reach the caller.
    try {
      readStoredTokenSync();
    } catch (e) {
      expect((e as Error).message).not.toContain("aaaa");
    }
  });
});

describe("saving", () => {
  test("a saved file decodes, outside the package, to the compact record in member order", () => {
    const token = newToken();
    savePortalToken(token, { name: "ann" }, { expiresAt: 1_900_000_000_000, deviceId: "dev-9" });
    const text = v1Decode(read(h.tokenFile));
    // The save time comes from the clock, so it is taken from the decoded text and put into the
    // expected one.
    const savedAt = JSON.parse(text).savedAt;
    expect(typeof savedAt).toBe("number");
    expect(text).toBe(
      `{"token":"${token}","savedAt":${savedAt},"userInfo":{"name":"ann"},"version":"1.0","source":"portal","expiresAt":1900000000000,"deviceId":"dev-9"}`,
    );
    // Without expiry data the two last members are left out altogether, not written as null.
    savePortalToken(token);
    expect(v1Decode(read(h.tokenFile))).toMatch(
      /^\{"token":"CLI_[0-9a-f]{64}","savedAt":\d+,"userInfo":\{\},"version":"1\.0","source":"portal"\}$/,
    );
  });

  test("with the gate open the file is v2 under the device key; closed, a save replaces v2 with v1", () => {
    openGate(h.home);
    const token = newToken();
    savePortalToken(token);
    const v2 = read(h.tokenFile);
    expect(v2).toMatch(/^v2:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
    expect(JSON.parse(v2Decode(v2, read(h.keyFile))).token).toBe(token);
    // Removing this folder closes the gate again, so the second save of the same token must come
    // out as v1.
    rmSync(path.join(h.home, ".claude"), { recursive: true });
    savePortalToken(token);
    const v1 = read(h.tokenFile);
    expect(v1).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(JSON.parse(v1Decode(v1)).token).toBe(token);
  });

  test("the folder is 0700, the files 0600, and nothing else is left in it", () => {
    openGate(h.home);
    savePortalToken(newToken());
    // The mask drops the file type bits that stat also reports in the mode.
    expect(statSync(h.ondrak).mode & 0o777).toBe(0o700);
    expect(statSync(h.tokenFile).mode & 0o777).toBe(0o600);
    expect(statSync(h.keyFile).mode & 0o777).toBe(0o600);
    expect(h.files()).toEqual(["device-key.pem", "portal-token.enc"]);
  });

  test("a failed write throws and leaves no temporary file", () => {
    // A directory in place of the token file cannot be replaced by renaming a file onto it, which
    // makes the save fail. The entry inside shows afterwards that the directory was left alone.
    mkdirSync(path.join(h.tokenFile, "in-the-way"), { recursive: true });
    expect(() => savePortalToken(newToken())).toThrow();
    expect(h.files()).toEqual(["portal-token.enc"]);
    expect(readdirSync(h.tokenFile)).toEqual(["in-the-way"]);
  });

  test("a bad token is refused before anything is written", () => {
    expect(() => savePortalToken("CLI_123")).toThrow("Invalid CLI token format");
    expect(h.files()).toEqual([]);
  });

  // The prefix and the hex digits may be in either case, but the length must be exactly 64 digits
  // and nothing is trimmed.
  test.each([
    { t: `cli_${"AB12".repeat(16)}`, ok: true },
    { t: `CLI_${"a".repeat(64)}`, ok: true },
    { t: `CLI_${"a".repeat(63)}`, ok: false },
    { t: `CLI_${"g".repeat(64)}`, ok: false },
    { t: ` CLI_${"a".repeat(64)}`, ok: false },
  ])("token format $t", ({ t, ok }) => {
    expect(validateTokenFormat(t)).toBe(ok);
  });

  test("with a writer installed the content goes to it once and no temporary file is made", () => {
    const calls: Array<{ file: string; content: string; exclusive: boolean }> = [];
    configurePrivateFileWriter((file, content, o) => calls.push({ file, content, exclusive: o.exclusive }));
    writePrivateFileAtomic(h.tokenFile, "abc");
    expect(calls).toEqual([{ file: h.tokenFile, content: "abc", exclusive: false }]);
    expect(h.files()).toEqual([]);
  });

  test("the guard refuses a save into the account's real folder", () => {
    // userInfo takes the home folder from the operating system's account data, not from HOME, so
    // the temporary home does not redirect this path.
    const real = path.join(userInfo().homedir, ".ondrak", "portal-token.enc");
    // Gives undefined when the account has no such file, so the comparison at the end works on
    // machines with and without one.
    const before = (() => {
      try {
        return readFileSync(real, "utf8");
      } catch {
        return undefined;
      }
    })();
    expect(() => savePortalToken(newToken(), {}, undefined, real)).toThrow("refused:");
    expect(() => writePrivateFileAtomic(real, "x")).toThrow("refused:");
    const after = (() => {
      try {
        return readFileSync(real, "utf8");
      } catch {
        return undefined;
      }
    })();
    expect(after).toBe(before);
  });
});

test("the package's own two encodings read each other's output", () => {
  const rec = tokenRecord(newToken());
  expect(decryptPayload(encryptPayload(rec))).toBe(rec);
  // Decoding with the separate codec shows more than the round trip above, which would also pass
  // if both package functions shared the same mistake.
  expect(v1Decode(encryptPayload(rec))).toBe(rec);
});

test("a broken identity table means no token for every reader, and nothing is written", async () => {
  const token = newToken();
  // Saved while the table is still absent: a token does exist, so the empty results below come
  // from the broken table alone.
  savePortalToken(token);
  const before = read(h.tokenFile);
  mkdirSync(path.join(h.home, ".ferrowin"));
  writeFileSync(path.join(h.home, ".ferrowin", "identities.json"), "{ broken");
  expect(tryReadCliToken()).toBeUndefined();
  expect(loadPortalTokenQuiet()).toBeUndefined();
  expect(await ensureFreshCliToken()).toEqual({ status: "no_token" });
  expect(await readFreshCliToken()).toBeUndefined();
  expect(() => savePortalToken(newToken())).toThrow("is not valid JSON");
  expect(read(h.tokenFile)).toBe(before);
  // The refresh attempt must not leave a lock file or a mark behind either.
  expect(h.files()).toEqual(["portal-token.enc"]);
});

test("a token folder that is a symbolic link is refused, and nothing is written through it", () => {
  const elsewhere = path.join(h.home, "elsewhere");
  mkdirSync(elsewhere);
  // The link takes the place of the token folder before any save could create it. The empty target
  // afterwards proves that the refusal came before the first write.
  symlinkSync(elsewhere, h.ondrak);
  expect(() => savePortalToken(newToken())).toThrow("is a symbolic link");
  expect(readdirSync(elsewhere)).toEqual([]);
});
