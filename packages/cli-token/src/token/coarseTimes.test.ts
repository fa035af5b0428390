// Token files on a file system whose status does not tell a rewrite apart: times in coarse ticks
// and no stable file ids (a network share, FAT, a WSL distro seen from Windows). A file rewritten
// there within one tick reports the same id, size and times as before, so every read must go by
// what the file holds.
import type { Stats } from "node:fs";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readFreshCliToken } from "cli-token";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { v1Encode, v2Encode } from "../../../../test/tokenFolder/codec";
import {
  closeGate,
  newToken,
  type TempHome,
  tempHome,
  tokenRecord,
  writeDeviceKey,
} from "../../../../test/tokenFolder/fixture";

const seen = new Map<string, Stats>();
let frozen = false;

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  // While frozen, a path keeps the id, size and times of its first status; mode and owner are real.
  const statSync = ((p: string, o?: object) => {
    const st = real.statSync(p, o) as Stats | undefined;
    if (!frozen || !st) return st;
    const first = seen.get(String(p));
    if (!first) {
      seen.set(String(p), st);
      return st;
    }
    return Object.assign(Object.create(Object.getPrototypeOf(st)), st, {
      ino: first.ino,
      size: first.size,
      mtimeMs: first.mtimeMs,
      ctimeMs: first.ctimeMs,
      mtime: first.mtime,
      ctime: first.ctime,
    });
  }) as typeof real.statSync;
  return { ...real, statSync, default: { ...real, statSync } };
});

let h: TempHome;
beforeEach(() => {
  h = tempHome();
  closeGate(h.home);
});
afterEach(() => {
  frozen = false;
  seen.clear();
  h.remove();
});

// Records of one length, so a rewrite keeps the file's size.
const record = (token: string) => tokenRecord(token, { expiresAt: Date.now() + 24 * 60 * 60_000, deviceId: "dev-1" });

test.each([
  {
    why: "the CLI signs in again under a new device key: key and token rewritten in place",
    change: (t2: string) => {
      const pem = writeDeviceKey(h);
      writeFileSync(h.tokenFile, v2Encode(record(t2), pem));
    },
    want: "new",
  },
  {
    why: "the device key alone replaced: the file under the old key no longer reads",
    change: () => writeDeviceKey(h),
    want: "none",
  },
  {
    why: "another process renames a new v2 file onto the token file",
    change: (t2: string, pem: string) => {
      const tmp = path.join(h.ondrak, "portal-token.enc.99.0badf00d.tmp");
      writeFileSync(tmp, v2Encode(record(t2), pem));
      renameSync(tmp, h.tokenFile);
    },
    want: "new",
  },
  {
    why: "a v1 file rewritten in place",
    change: (t2: string) => writeFileSync(h.tokenFile, v1Encode(record(t2))),
    want: "new",
    v1: true,
  },
])("$why", async ({ change, want, v1 }) => {
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  const pem = writeDeviceKey(h);
  const t1 = newToken();
  writeFileSync(h.tokenFile, v1 ? v1Encode(record(t1)) : v2Encode(record(t1), pem));
  frozen = true;
  expect(await readFreshCliToken()).toBe(t1);
  const t2 = newToken();
  change(t2, pem);
  expect(await readFreshCliToken()).toBe(want === "new" ? t2 : undefined);
});
