// electron-builder's real packaging through `npm run dist`'s own script, on a copy of the project
// and a stand-in Electron distribution (no Electron binary here): the packaged binary's fuses, the
// Windows app-update.yml with the publisher name, the App Group addon and entitlements on macOS, and
// the one-line refusals of builds that lack what they need.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { SHARE_APP_GROUP } from "../../src/shared/share";

/**
 * Runs the repository's dist script in a throwaway project and inspects what it leaves behind.
 * dist lays out that project in a temporary folder, puts a tiny imitation of an Electron
 * distribution beside it, and resolves with the exit status and the printed log whether the build
 * succeeded or not. The tests then read the packaged files under the output folder, or check that
 * a refused build never got as far as creating them. The bundle in the repository's own dist
 * folder has to exist first, because each run copies it.
 */
const root = join(import.meta.dirname, "../..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/**
 * Fuse states are stored as ASCII digits, so on is the character 1 (0x31) and off is the character
 * 0 (0x30), unlike the plain numbers 1 and 8 that open the wire.
 */
const ENABLE = 0x31;
const DISABLE = 0x30;
/** The fuse wire of a stock Electron binary: version 1, eight fuses, Electron's defaults. */
const STOCK_WIRE = [1, 8, ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, DISABLE, ENABLE];

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so none is removed twice. A recursive
  // rmSync unlinks symbolic links without following them, which leaves the repository's
  // node_modules and packages untouched.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

beforeAll(() => {
  // Builds when the bundle is absent; an existing dist/main.cjs is taken as it is.
  if (!existsSync(join(root, "dist/main.cjs"))) {
    // A failing build throws with its output.
    execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "pipe" });
  }
});

function stockBinary(file: string): void {
  mkdirSync(join(file, ".."), { recursive: true });
  // The first line takes 9 bytes and the marker 32, so the wire starts at offset 41 and the file
  // is 51 bytes long.
  const bytes = Buffer.concat([Buffer.from("stand-in\n"), Buffer.from(SENTINEL), Buffer.from(STOCK_WIRE)]);
  writeFileSync(file, bytes, { mode: 0o755 });
}

/**
 * The executable named here has to match the file under Contents/MacOS, so standinElectron uses
 * the same name for both.
 */
function plist(executable: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>' +
    `<key>CFBundleExecutable</key><string>${executable}</string>` +
    "<key>CFBundleIdentifier</key><string>com.github.Electron</string></dict></plist>\n"
  );
}

/** An unpacked Electron distribution of the shape electron-builder copies for the platform. */
function standinElectron(dir: string, platform: "linux" | "win" | "mac"): void {
  if (platform !== "mac") {
    stockBinary(join(dir, platform === "win" ? "electron.exe" : "electron"));
    return;
  }
  const contents = join(dir, "Electron.app", "Contents");
  mkdirSync(contents, { recursive: true });
  writeFileSync(join(contents, "Info.plist"), plist("Electron"));
  stockBinary(join(contents, "MacOS", "Electron"));
  // On macOS the fuse wire is read from the framework binary, not from the small launcher in
  // Contents/MacOS.
  stockBinary(join(contents, "Frameworks", "Electron Framework.framework", "Electron Framework"));
  // The empty suffix gives the plain "Electron Helper"; the others give names such as "Electron
  // Helper (GPU)", each a bundle of its own.
  for (const helper of ["", " (Renderer)", " (GPU)", " (Plugin)"]) {
    const name = `Electron Helper${helper}`;
    const app = join(contents, "Frameworks", `${name}.app`, "Contents");
    stockBinary(join(app, "MacOS", name));
    writeFileSync(join(app, "Info.plist"), plist(name));
  }
}

/** A packaging run takes seconds alone and much longer on a loaded machine. */
const BUILD_MS = 240_000;

interface Build {
  project: string;
  out: string;
  /**
   * The status is null when a signal ended the process.
   */
  run: { status: number | null };
  /** What electron-builder printed, both streams. */
  log: string;
}

/**
 * Runs scripts/dist.ts in a copy of the project. `stopAfterPack` ends the build once the files are
 * in place (a Windows build could not go on here: it edits the .exe's resources with Wine).
 */
async function dist(
  platformArgs: string[],
  options: { env?: Record<string, string>; addon?: boolean; stopAfterPack?: boolean } = {},
): Promise<Build> {
  const tmp = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
  // Noted before anything is copied, so a failure further down still gets the folder removed.
  made.push(tmp);
  const project = join(tmp, "project");
  mkdirSync(project);
  for (const f of ["package.json", "package-lock.json", "electron-builder.yml", "electron-builder.env"]) {
    cpSync(join(root, f), join(project, f));
  }
  for (const d of ["build", "dist", "resources"]) cpSync(join(root, d), join(project, d), { recursive: true });
  // Linked rather than copied, so a write below node_modules would land in the repository. That is
  // one reason to keep npmRebuild=false further down: native modules are not rebuilt through the
  // link.
  symlinkSync(join(root, "node_modules"), join(project, "node_modules"));
  symlinkSync(join(root, "packages"), join(project, "packages"));
  if (options.addon) {
    mkdirSync(join(project, "dist-native", "appgroup"), { recursive: true });
    writeFileSync(join(project, "dist-native", "appgroup", "nuvel_appgroup.node"), "addon");
  }
  const electronDist = join(tmp, "electron");
  const platform = platformArgs.includes("--win") ? "win" : platformArgs.includes("--mac") ? "mac" : "linux";
  standinElectron(electronDist, platform);
  const out = join(tmp, "release");
  // electronDist makes electron-builder take the unpacked folder instead of downloading Electron.
  const extra = [`-c.electronDist=${electronDist}`, "-c.npmRebuild=false", `-c.directories.output=${out}`];
  if (options.stopAfterPack) {
    const hook = join(tmp, "stop.cjs");
    // The hook's error fails the build on purpose, so a test that uses it looks for this message
    // in the log, not for exit status 0.
    writeFileSync(hook, 'exports.default = async () => { throw new Error("stopped after pack"); };\n');
    // The stand-in .exe has no resources for the asar integrity to go into.
    extra.push(`-c.afterPack=${hook}`, "-c.disableAsarIntegrity=true");
  }
  // Later spreads win: the variable is first overridden whatever the calling shell holds, then a
  // test's own env may set it.
  const env = { ...process.env, NUVEL_WIN_PUBLISHER_NAME: "", ...options.env };
  const child = spawn(tsx, [join(root, "scripts", "dist.ts"), ...platformArgs, ...extra], { cwd: project, env });
  let log = "";
  child.stdout.on("data", (d) => {
    log += d;
  });
  child.stderr.on("data", (d) => {
    log += d;
  });
  // "close" comes after both output streams have ended, while "exit" may come earlier and cut the
  // log short.
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  return { project, out, run: { status }, log };
}

describe("the packaged binary's fuses", () => {
  test(
    "are flipped as the configuration says: no Node mode, no NODE_OPTIONS or inspect, asar only and checked, cookies encrypted",
    async () => {
      const b = await dist(["--linux", "--dir"]);
      expect(b.run.status, b.log).toBe(0);
      const wire = await getCurrentFuseWire(join(b.out, "linux-unpacked", "nuvel"));
      // The six fuses read below are expected in the opposite state to STOCK_WIRE. RunAsNode, for
      // one, starts as 0x31 and must end "off", so a binary left unflipped fails on each of them.
      const state = (fuse: FuseV1Options): string => (wire[fuse] === ENABLE ? "on" : "off");
      expect({
        runAsNode: state(FuseV1Options.RunAsNode),
        nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
        inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
        asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
        onlyFromAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
        cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
      }).toEqual({
        runAsNode: "off",
        nodeOptions: "off",
        inspectArguments: "off",
        asarIntegrity: "on",
        onlyFromAsar: "on",
        cookieEncryption: "on",
      });
    },
    BUILD_MS,
  );
});

describe("the direct Windows edition", () => {
  test(
    "without NUVEL_WIN_PUBLISHER_NAME the NSIS build stops with one line",
    async () => {
      const b = await dist(["--win", "nsis", "--x64"]);
      expect(b.run.status).not.toBe(0);
      expect(b.log).toContain("NUVEL_WIN_PUBLISHER_NAME is not set: the direct Windows edition (nsis)");
      // No unpacked folder means that the refusal came before packing began.
      expect(existsSync(join(b.out, "win-unpacked"))).toBe(false);
    },
    BUILD_MS,
  );

  test(
    "with it, the packaged app-update.yml names the publisher that updates must be signed by",
    async () => {
      const b = await dist(["--win", "nsis", "--x64"], {
        env: { NUVEL_WIN_PUBLISHER_NAME: "Selvar K.K." },
        stopAfterPack: true,
      });
      // Shows that the build got through packing and ended at the hook, not at some earlier error.
      expect(b.log).toContain("stopped after pack");
      const yml = readFileSync(join(b.out, "win-unpacked", "resources", "app-update.yml"), "utf8");
      // Compares the whole file, so an added or missing key fails as well as a wrong publisher.
      expect(yml).toBe(
        "provider: generic\nurl: https://nuvel.example/desktop/updates\n" +
          "updaterCacheDirName: nuvel-desktop-updater\npublisherName:\n  - Selvar K.K.\n",
      );
    },
    BUILD_MS,
  );
});

describe("the macOS build", () => {
  test(
    "without the App Group addon it stops with one line",
    async () => {
      const b = await dist(["--mac", "--dir"]);
      expect(b.run.status).not.toBe(0);
      expect(b.log).toContain("dist-native/appgroup/nuvel_appgroup is missing");
      expect(existsSync(join(b.out, "mac"))).toBe(false);
    },
    BUILD_MS,
  );

  test(
    "ships the addon in its resources and is entitled to the App Group the share receiver reads",
    async () => {
      const b = await dist(["--mac", "--dir"], { addon: true });
      expect(b.run.status, b.log).toBe(0);
      const resources = join(b.out, "mac", "Nuvel.app", "Contents", "Resources");
      expect(readFileSync(join(resources, "appgroup", "nuvel_appgroup.node"), "utf8")).toBe("addon");
      const entitlements = readFileSync(join(b.project, "build", "entitlements.mac.plist"), "utf8");
      const groups = /<key>com\.apple\.security\.application-groups<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
        entitlements,
      )?.[1];
      // Exactly one group is expected, equal to the constant in the shared source. An extra group
      // fails, and so does a missing key, which leaves groups undefined.
      expect(groups?.match(/<string>[^<]*<\/string>/g)).toEqual([`<string>${SHARE_APP_GROUP}</string>`]);
      // The asar's hash, which the integrity fuse makes Electron check at start-up.
      expect(readFileSync(join(resources, "..", "Info.plist"), "utf8")).toContain("ElectronAsarIntegrity");
    },
    BUILD_MS,
  );
});
