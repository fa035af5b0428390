// File-system faults for tests: a `node:fs` whose writeSync stores only a few bytes per call, as a
// full disk, a signal or a network share may. Use it from a vi.mock factory:
//   vi.mock("node:fs", async (orig) => (await import("…/test/fsFaults")).withShortWrites(await orig()));
// and switch it with `shortWrites.on`. This module never imports node:fs itself, so it always wraps
// the real module it is given.

export const shortWrites = { on: false, maxBytes: 16 };

type Fs = typeof import("node:fs");

export function withShortWrites(real: Fs): Fs {
  const writeSync = ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: number[]) => {
    if (!shortWrites.on) return (real.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const bytes =
      typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const [offset = 0, length = bytes.length - offset] = typeof data === "string" ? [] : rest;
    return real.writeSync(fd, bytes, offset, Math.min(length, shortWrites.maxBytes));
  }) as Fs["writeSync"];
  return { ...real, writeSync, default: { ...real, writeSync } } as Fs;
}
