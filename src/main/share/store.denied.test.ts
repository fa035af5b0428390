// Access denied as macOS reports it for another app's container without the user's consent. Tests
// run as root in CI, where permission bits deny nothing, so the refusal is injected at the file
// system calls for the paths chosen below; everything else is the real file system.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type ShareFixture, shareFixture } from "../../../test/shareFixture";

const refused = new Map<string, string>();
/** Paths that open, but whose reads are refused. */
const readRefused = new Map<string, string>();
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const refuse = (code: string) =>
    Promise.reject(Object.assign(new Error(`${code}: operation not permitted`), { code }));
  const open = async (path: string, flags?: number) => {
    const handle = await real.open(path, flags);
    const code = readRefused.get(String(path));
    if (!code) return handle;
    return { stat: () => handle.stat(), read: () => refuse(code), close: () => handle.close() };
  };
  const guard =
    <A extends unknown[], R>(fn: (path: string, ...rest: A) => Promise<R>) =>
    (path: string, ...rest: A): Promise<R> => {
      const code = refused.get(String(path));
      if (code) return Promise.reject(Object.assign(new Error(`${code}: operation not permitted`), { code }));
      return fn(path, ...rest);
    };
  return {
    ...real,
    lstat: guard(real.lstat as (p: string) => ReturnType<typeof real.lstat>),
    open: guard(open as (p: string, flags?: number) => ReturnType<typeof real.open>),
  };
});

const { openShare, readShareItem, removeShare, sweepShares } = await import("./store");

let fx: ShareFixture;
beforeEach(() => {
  fx = shareFixture();
});
afterEach(() => {
  refused.clear();
  readRefused.clear();
  fx.cleanup();
});

const DENIED = { ok: false, reason: "置き場を読む許しが無い", denied: true };

describe("an access-denied error at any step is reported as denied", () => {
  const cases = [
    { why: "the root", path: (_id: string) => fx.root, code: "EPERM" },
    { why: "the share folder", path: (id: string) => fx.folder(id), code: "EACCES" },
    { why: "the manifest", path: (id: string) => join(fx.folder(id), "manifest.json"), code: "EPERM" },
    { why: "an item", path: (id: string) => join(fx.folder(id), "b.txt"), code: "EACCES" },
  ];
  test.each(cases)("$why ($code)", async ({ path, code }) => {
    const id = fx.write([
      { file: "a.txt", bytes: "a" },
      { file: "b.txt", bytes: "b" },
    ]);
    refused.set(path(id), code);
    expect(await openShare(fx.root, id)).toEqual(DENIED);
  });
});

test("a refused read of a manifest that opened is reported as denied too", async () => {
  const id = fx.write([{ file: "a.txt", bytes: "a" }]);
  readRefused.set(join(fx.folder(id), "manifest.json"), "EPERM");
  expect(await openShare(fx.root, id)).toEqual(DENIED);
});

test("another error at a look-up counts as missing, not denied", async () => {
  const id = fx.write([{ file: "a.txt", bytes: "a" }]);
  refused.set(fx.folder(id), "EIO");
  expect(await openShare(fx.root, id)).toEqual({ ok: false, reason: "置き場が無い" });
});

test("reading, removing and sweeping treat a denied folder as absent", async () => {
  const id = fx.write([{ file: "a.txt", bytes: "a" }]);
  refused.set(join(fx.folder(id), "a.txt"), "EPERM");
  expect(await readShareItem(fx.root, id, { file: "a.txt", name: "a", mime: "a/b", size: 1 })).toBeNull();
  refused.set(fx.root, "EACCES");
  await expect(removeShare(fx.root, id)).resolves.toBeUndefined();
  expect(await sweepShares(fx.root, Date.now() + 10 * 86_400_000)).toBe(0);
});
