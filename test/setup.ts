// Runs before every test file. Dependencies that load `electron` with require() (electron-updater
// does, lazily) get the same double instance as the product's own imports.
import { Module } from "node:module";
import { beforeEach } from "vitest";
import * as electronDouble from "./electron/index";

type LoadFn = (request: string, parent: unknown, isMain: boolean) => unknown;
const mod = Module as unknown as { _load: LoadFn };
const original = mod._load;
mod._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
  if (request === "electron") return electronDouble;
  return original.call(this, request, parent, isMain);
};

beforeEach(() => {
  electronDouble.double.reset();
});

// The application and the seat waker write their log lines straight to standard error (and a few
// tools to standard output), where the runner cannot tell which test they belong to. Handed to the
// console instead, each line is kept with its test and shown only when that test fails (the
// config's `silent: "passed-only"`). A test that spies on `process.stderr.write` still sees them.
for (const [stream, say] of [
  [process.stderr, (text: string) => console.error(text)],
  [process.stdout, (text: string) => console.log(text)],
] as const) {
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    say(text.endsWith("\n") ? text.slice(0, -1) : text);
    const done = rest.find((r) => typeof r === "function");
    if (typeof done === "function") queueMicrotask(() => done());
    return true;
  }) as typeof stream.write;
}
