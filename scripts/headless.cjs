// Runs the bundled main process under plain Node with the Electron double in place of Electron.
// The double logs what it would show; the platform's ready event fires once the main script has run.
const Module = require("node:module");
const path = require("node:path");

const root = path.join(__dirname, "..");
// NUVEL_HEADLESS_DOUBLE names another build of the double (tests bundle their own).
const electron = require(process.env.NUVEL_HEADLESS_DOUBLE || path.join(root, "dist/headless/electron.cjs"));
const original = Module._load;
Module._load = function load(request, parent, isMain) {
  if (request === "electron") return electron;
  return original.call(this, request, parent, isMain);
};

const { double } = electron;
// NUVEL_HEADLESS_PLATFORM ("darwin", "win32" or "linux") runs the application as it runs on that
// platform: with "darwin" the seat waker starts seats in tmux on this machine as it does on macOS.
const platform = process.env.NUVEL_HEADLESS_PLATFORM;
if (platform === "darwin" || platform === "win32" || platform === "linux") double.setPlatform(platform);
double.control.log = (line) => process.stderr.write(`[electron] ${line}\n`);
double.control.exitProcess = true;
// Aiming the run at a loopback service (`npm run standin` prints both settings):
// NUVEL_HEADLESS_ROUTE "FROM=TO" sends every request for the origin FROM to the origin TO, and
// NUVEL_HEADLESS_COOKIE "NAME=VALUE" is a cookie of FROM in the application's session.
const route = process.env.NUVEL_HEADLESS_ROUTE?.match(/^(https?:\/\/[^=]+)=(https?:\/\/.+)$/);
if (route) {
  double.routeOrigin(route[1], route[2]);
  const cookie = process.env.NUVEL_HEADLESS_COOKIE?.match(/^([^=]+)=(.*)$/);
  if (cookie) {
    void electron.session
      .fromPartition("persist:nuvel")
      .cookies.set({ url: route[1], name: cookie[1], value: cookie[2] });
  }
}
require(path.join(root, "dist/main.cjs"));
setImmediate(() => double.fireReady());
