// `npm run dist [electron-builder arguments]`: package with electron-builder. Before it starts:
// - the macOS entitlements are written from SHARE_APP_GROUP, the one place of the App Group
//   identifier, so that the signed build reaches the container the share receiver reads;
// - the build setting NUVEL_WIN_PUBLISHER_NAME becomes win.signtoolOptions.publisherName, which
//   electron-builder writes into the Windows app-update.yml (electron-updater then installs only
//   installers signed by that publisher).
// build/packChecks.cjs then stops any platform's packaging that lacks what it needs.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { macEntitlementsPlist, publisherNameArgs } from "./distSettings";

// The project being packaged is the working folder (npm runs scripts in the package root).
const root = process.cwd();
const tools = new URL("..", import.meta.url).pathname;
writeFileSync(join(root, "build", "entitlements.mac.plist"), macEntitlementsPlist());
const args = [...process.argv.slice(2), ...publisherNameArgs(process.env)];
const bin = join(
  tools,
  "node_modules",
  ".bin",
  process.platform === "win32" ? "electron-builder.cmd" : "electron-builder",
);
const r = spawnSync(bin, args, { stdio: "inherit", cwd: root });
process.exit(r.status ?? 1);
