// `--import` hook for runs outside the test runner (the benchmarks): "electron" resolves to the
// Electron double, as the tests' module alias makes it, so that modules of the main side load under
// plain Node.
import { register } from "node:module";

const DOUBLE = new URL("../test/electron/index.ts", import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return next(DOUBLE, context);
  return next(specifier, context);
}

if (!process.env.NUVEL_ELECTRON_DOUBLE_HOOK) {
  process.env.NUVEL_ELECTRON_DOUBLE_HOOK = "1";
  register(import.meta.url);
}
