// electron-builder's beforePack hook: what each platform's packaging needs before it starts. A
// missing piece stops the build with one line (an InvalidConfigurationError is printed without a
// stack) instead of shipping a build that fails quietly later.
const { existsSync, readdirSync } = require("node:fs");
const path = require("node:path");
const { InvalidConfigurationError } = require("builder-util");

const PUBLISHER_MISSING =
  "NUVEL_WIN_PUBLISHER_NAME is not set: the direct Windows edition (nsis) is not built without the publisher " +
  "name of its signing certificate, which electron-updater checks every downloaded installer against";
const ADDON_MISSING =
  "dist-native/appgroup/nuvel_appgroup is missing: a macOS build without the App Group addon cannot reach the " +
  "share container, so sharing would find nothing; build the addon first";

/** Whether the addon folder holds something that require("…/nuvel_appgroup") loads. */
function hasAppGroupAddon(projectDir) {
  const dir = path.join(projectDir, "dist-native", "appgroup");
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => name === "nuvel_appgroup" || name.startsWith("nuvel_appgroup."));
}

function publisherNames(packager) {
  const named = packager.platformSpecificBuildOptions.signtoolOptions?.publisherName;
  const list = Array.isArray(named) ? named : named == null ? [] : [named];
  return list.filter((n) => typeof n === "string" && n.trim() !== "");
}

exports.default = async function packChecks(context) {
  const { electronPlatformName, targets, packager } = context;
  if (electronPlatformName === "win32" && targets.some((t) => t.name === "nsis")) {
    if (publisherNames(packager).length === 0) throw new InvalidConfigurationError(PUBLISHER_MISSING);
  }
  if (electronPlatformName === "darwin" || electronPlatformName === "mas") {
    if (!hasAppGroupAddon(packager.info.projectDir)) throw new InvalidConfigurationError(ADDON_MISSING);
  }
};
