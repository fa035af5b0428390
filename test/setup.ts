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
