// Files shipped with the application.
import { join } from "node:path";
import { app } from "electron";

// The folder of the bundled main script (dist/ in a development run).
function mainScriptDir(): string {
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
