/*
 * Checks how a portal answer becomes a rejection mark and how long that mark hides a token. The
 * first tests cover the pure steps: judging an answer, parsing a mark and computing the
 * fingerprint. The rest save a real token in a temporary home, write a mark through the package or
 * by hand, and look at what the readers then give.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  CliTokenRejectedError,
  cliTokenFingerprint,
  cliTokenRejection,
  cliTokenRejectionOf,
  noteCliTokenResponse,
  parseCliTokenRejection,
  readCliTokenSync,
  savePortalToken,
  tryReadCliToken,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { closeGate, newToken, read, type TempHome, tempHome } from "../../../../test/tokenFolder/fixture";

describe("which answers refuse the token", () => {
  // The message counts only when the code is absent or null: an unknown code such as "other" wins
  // over the known message. A 403 is no refusal of the token, even with a known code.
  test.each([
    { status: 401, body: { code: "invalid_token" }, want: "invalid_token" },
    { status: 401, body: { code: "device_registration_required" }, want: "device_registration_required" },
    { status: 401, body: { message: "Invalid or expired CLI token" }, want: "invalid_token" },
    { status: 401, body: { code: null, message: "Invalid or expired CLI token" }, want: "invalid_token" },
    { status: 401, body: { code: "other", message: "Invalid or expired CLI token" }, want: undefined },
    { status: 401, body: { message: "nope" }, want: undefined },
    { status: 401, body: ["invalid_token"], want: undefined },
    { status: 401, body: undefined, want: undefined },
    { status: 403, body: { code: "invalid_token" }, want: undefined },
  ])("$status $body → $want", ({ status, body, want }) => {
    expect(cliTokenRejectionOf(status, body)).toBe(want);
  });
});

// Each refused text breaks one rule: capital hex digits, an unknown reason, a time given as text,
// an array, and broken JSON.
test.each([
  { text: '{"fp":"0123456789abcdef","reason":"invalid_token","at":5}', ok: true },
  { text: '{"fp":"0123456789ABCDEF","reason":"invalid_token","at":5}', ok: false },
  { text: '{"fp":"0123456789abcdef","reason":"expired","at":5}', ok: false },
  { text: '{"fp":"0123456789abcdef","reason":"invalid_token","at":"5"}', ok: false },
  { text: "[1]", ok: false },
  { text: "{", ok: false },
])("parsing the mark $text", ({ text, ok }) => {
  expect(parseCliTokenRejection(text) !== undefined).toBe(ok);
});

test("the fingerprint is the first 16 hex digits of SHA-256", () => {
  const t = newToken();
  expect(cliTokenFingerprint(t)).toBe(createHash("sha256").update(t).digest("hex").slice(0, 16));
});

describe("marks in the token folder", () => {
  let h: TempHome;
  let token: string;
  beforeEach(() => {
    h = tempHome();
    closeGate(h.home);
    token = newToken();
    savePortalToken(token);
  });
  afterEach(() => h.remove());
  const markFile = () => path.join(h.ondrak, "cli-token-rejected.json");
  // Writes the file directly, so that a test can choose any fingerprint and age.
  const writeMark = (fp: string, at: number) => {
    mkdirSync(h.ondrak, { recursive: true });
    writeFileSync(markFile(), `${JSON.stringify({ fp, reason: "invalid_token", at })}\n`);
  };

  test("a refusal writes the mark, and the token then counts as absent", () => {
    expect(noteCliTokenResponse(token, 401, { code: "device_registration_required" })).toBe(
      "device_registration_required",
    );
    const mark = JSON.parse(read(markFile()));
    expect(mark).toEqual({
      fp: cliTokenFingerprint(token),
      reason: "device_registration_required",
      at: expect.any(Number),
    });
    expect(read(markFile())).toBe(`${JSON.stringify(mark)}\n`);
    expect(read(markFile())).not.toContain(token);
    expect(tryReadCliToken()).toBeUndefined();
    expect(cliTokenRejection()).toEqual({ reason: "device_registration_required", at: mark.at });
    expect(() => readCliTokenSync()).toThrow(CliTokenRejectedError);
    // Calls the reader again to look at the error's members. The toThrow check above is what
    // proves that it throws; without it, this block would pass silently if nothing were thrown.
    try {
      readCliTokenSync();
    } catch (e) {
      expect(e).toMatchObject({
        name: "CliTokenRejectedError",
        reason: "device_registration_required",
        rejectedAt: mark.at,
      });
      expect((e as Error).message).toContain("この機体の札はサーバに断られました（device_registration_required）");
    }
  });

  // The fingerprints are functions because this table is built before beforeEach has set the
  // token. The day-old case lies on the limit, which is exclusive: an age of 86,400,000 ms no
  // longer holds. The future mark has a negative age.
  test.each([
    { why: "another token's mark", fp: () => cliTokenFingerprint(newToken()), ageMs: 0 },
    { why: "a mark a day old", fp: () => cliTokenFingerprint(token), ageMs: 24 * 60 * 60_000 },
    { why: "a mark from the future", fp: () => cliTokenFingerprint(token), ageMs: -60_000 },
  ])("$why is ignored", ({ fp, ageMs }) => {
    writeMark(fp(), Date.now() - ageMs);
    expect(tryReadCliToken()).toBe(token);
    expect(cliTokenRejection()).toBeUndefined();
  });

  test("a mark 23 hours old still holds", () => {
    writeMark(cliTokenFingerprint(token), Date.now() - 23 * 60 * 60_000);
    expect(tryReadCliToken()).toBeUndefined();
    expect(cliTokenRejection()?.reason).toBe("invalid_token");
  });

  // The mark carries the old token's fingerprint, so it cannot match the new token, whether or not
  // the file is still there. The 500 answer shows that a known code without status 401 gives no
  // reason.
  test("a new token from the CLI is used again at once; other answers write nothing", () => {
    noteCliTokenResponse(token, 401, { code: "invalid_token" });
    expect(noteCliTokenResponse(token, 500, { code: "invalid_token" })).toBeUndefined();
    const fresh = newToken();
    savePortalToken(fresh);
    expect(tryReadCliToken()).toBe(fresh);
  });
});
