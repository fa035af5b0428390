// Files shipped with the application.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { app } from "electron";

// The folder of the bundled main script (dist/ in a development run).
export function mainScriptDir(): string {
  return typeof __dirname === "string" ? __dirname : join(process.cwd(), "dist");
}

/** A file shipped with the application: in the resources folder when packaged, else resources/ of the checkout. */
export function resource(name: string): string {
  if (app.isPackaged) return join(process.resourcesPath, name);
  return join(mainScriptDir(), "..", "resources", name);
}

/** A bundled page bridge script; they sit beside the main script. */
export function pageBridgePath(name: string): string {
  return join(mainScriptDir(), "pageBridge", `${name}.cjs`);
}

/** The file URL of a page shipped beside the main script (the room picker). */
export function shippedPageUrl(...parts: string[]): string {
  return pathToFileURL(join(mainScriptDir(), ...parts)).href;
}
