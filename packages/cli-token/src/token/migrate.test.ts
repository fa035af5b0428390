import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  configurePrivateFileWriter,
  maybeMigrateToV2,
  migratePortalTokenToV2,
  TOKEN_REFRESH_LOCK_STALE_MS,
  tryLock,
  unlock,
  writeV2Verified,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { v1Encode, v2Decode } from "../../../../test/tokenFolder/codec";
import {
  closeGate,
  newToken,
  openGate,
  read,
  type TempHome,
  tempHome,
  tokenRecord,
} from "../../../../test/tokenFolder/fixture";

let h: TempHome;
beforeEach(() => {
  h = tempHome();
});
afterEach(() => {
  configurePrivateFileWriter(undefined);
  h.remove();
});

function placeV1(token = newToken()): string {
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  writeFileSync(h.tokenFile, v1Encode(tokenRecord(token)));
  return token;
}

describe("migration to v2", () => {
  test("a readable v1 file becomes v2 with the same record, under the lock, which is released", () => {
    openGate(h.home);
    const token = placeV1();
    expect(migratePortalTokenToV2()).toBe("migrated");
    expect(JSON.parse(v2Decode(read(h.tokenFile), read(h.keyFile))).token).toBe(token);
    expect(migratePortalTokenToV2()).toBe("already-v2");
    expect(h.files()).toEqual(["device-key.pem", "portal-token.enc"]);
  });

  test.each([
    { why: "no file", arrange: () => undefined, want: "no-file" },
    { why: "not decryptable", arrange: () => writeFileSync(h.tokenFile, "00:11"), want: "unreadable" },
    { why: "bad token", arrange: () => writeFileSync(h.tokenFile, v1Encode(tokenRecord("CLI_1"))), want: "unreadable" },
    {
      why: "no version",
      arrange: () => writeFileSync(h.tokenFile, v1Encode(JSON.stringify({ token: newToken() }))),
      want: "unreadable",
    },
    { why: "gate closed", arrange: () => placeV1(), gate: "closed", want: "gate-closed" },
    {
      why: "lock held by a live process",
      arrange: () => {
        placeV1();
        writeFileSync(path.join(h.ondrak, "token-refresh.lock"), "");
      },
      want: "busy",
    },
  ])("$why: $want", ({ arrange, gate, want }) => {
    mkdirSync(h.ondrak, { recursive: true });
    if (gate === "closed") closeGate(h.home);
    else openGate(h.home);
    arrange();
    const before = existsSync(h.tokenFile) ? read(h.tokenFile) : undefined;
    expect(migratePortalTokenToV2()).toBe(want);
    if (before !== undefined) expect(read(h.tokenFile)).toBe(before);
  });

  test("a file changed by another process just before the rename stays as that process wrote it", () => {
    openGate(h.home);
    placeV1();
    const theirs = v1Encode(tokenRecord(newToken()));
    // The writer stands for the file system; creating the device key is the moment the other
    // process replaces the token file.
    configurePrivateFileWriter((file, content, o) => {
      writeFileSync(file, content, { flag: o.exclusive ? "wx" : "w", mode: 0o600 });
      if (file === h.keyFile) writeFileSync(h.tokenFile, theirs);
    });
    expect(migratePortalTokenToV2()).toBe("busy");
    expect(read(h.tokenFile)).toBe(theirs);
  });

  test("the throttled migration runs at most once an hour, and never throws", () => {
    closeGate(h.home);
    placeV1();
    maybeMigrateToV2();
    const check = path.join(h.ondrak, "token-format-check.json");
    expect(JSON.parse(read(check))).toEqual({ checkedAt: expect.any(Number) });
    expect(read(h.tokenFile)).not.toMatch(/^v2:/);
    openGate(h.home);
    maybeMigrateToV2();
    expect(read(h.tokenFile)).not.toMatch(/^v2:/);
    const old = (Date.now() - 61 * 60_000) / 1000;
    utimesSync(check, old, old);
    maybeMigrateToV2();
    expect(read(h.tokenFile)).toMatch(/^v2:/);
    writeFileSync(path.join(h.home, ".ferrowin"), "not a folder");
    expect(() => maybeMigrateToV2()).not.toThrow();
  });
});

describe("the verified v2 write", () => {
  test("answers busy when the file is no longer current, and leaves no temporary file", () => {
    openGate(h.home);
    mkdirSync(h.ondrak, { recursive: true });
    expect(writeV2Verified(h.tokenFile, tokenRecord(newToken()), () => false)).toBe("busy");
    expect(h.files()).toEqual(["device-key.pem"]);
  });

  test("without a usable device key it answers no-device-key", () => {
    mkdirSync(h.keyFile, { recursive: true });
    expect(writeV2Verified(h.tokenFile, tokenRecord(newToken()), () => true)).toBe("no-device-key");
  });

  test("through a writer: verified in memory, written once", () => {
    const writes: string[] = [];
    configurePrivateFileWriter((file, content, o) => {
      if (file === h.tokenFile) writes.push(content);
      else writeFileSync(file, content, { flag: o.exclusive ? "wx" : "w", mode: 0o600 });
    });
    mkdirSync(h.ondrak, { recursive: true });
    const r = tokenRecord(newToken());
    expect(writeV2Verified(h.tokenFile, r, () => true)).toBe("written");
    expect(writes).toHaveLength(1);
    expect(v2Decode(writes[0] as string, read(h.keyFile))).toBe(r);
    expect(existsSync(h.tokenFile)).toBe(false);
  });
});

describe("the lock", () => {
  const lock = () => path.join(h.ondrak, "sub", "token-refresh.lock");
  const now = Date.now();
  test.each([
    { why: "free, with a missing folder", ageMs: undefined, taken: true },
    { why: "held 1 minute", ageMs: 60_000, taken: false },
    { why: "held just under the stale age", ageMs: TOKEN_REFRESH_LOCK_STALE_MS - 1000, taken: false },
    { why: "left 3 minutes ago", ageMs: 3 * 60_000, taken: true },
    { why: "left 3 minutes ago, while another process takes it over", ageMs: 3 * 60_000, guardAgeMs: 0, taken: false },
    {
      why: "left 3 minutes ago, with a takeover left by a process that died",
      ageMs: 3 * 60_000,
      guardAgeMs: 3 * 60_000,
      taken: true,
    },
  ])("$why: taken $taken", ({ ageMs, guardAgeMs, taken }: { ageMs?: number; guardAgeMs?: number; taken: boolean }) => {
    const leave = (file: string, age: number) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "");
      utimesSync(file, (now - age) / 1000, (now - age) / 1000);
    };
    if (ageMs !== undefined) leave(lock(), ageMs);
    if (guardAgeMs !== undefined) leave(`${lock()}.takeover`, guardAgeMs);
    expect(tryLock(lock(), now, TOKEN_REFRESH_LOCK_STALE_MS)).toBe(taken);
    expect(existsSync(`${lock()}.takeover`)).toBe(guardAgeMs === 0);
    expect(existsSync(lock())).toBe(true);
    unlock(lock());
    expect(existsSync(lock())).toBe(false);
    expect(() => unlock(lock())).not.toThrow();
  });
});
