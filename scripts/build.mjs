// Bundles what Electron loads: the main process (one CommonJS file), each page bridge (CommonJS,
// since sandboxed preloads cannot load ES modules) and the room picker page's script.
// With --headless it also bundles the Electron double for `npm run headless`.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const headless = process.argv.includes("--headless");
const root = new URL("..", import.meta.url).pathname;
const out = join(root, "dist");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = {
  bundle: true,
  sourcemap: "linked",
  target: "node20",
  logLevel: "warning",
  absWorkingDir: root,
  // Build settings: empty means the default the code carries.
  define: {
    "process.env.NUVEL_APP_ORIGIN": JSON.stringify(process.env.NUVEL_APP_ORIGIN ?? ""),
    "process.env.NUVEL_STORAGE_DOMAIN": JSON.stringify(process.env.NUVEL_STORAGE_DOMAIN ?? ""),
  },
};
// Native modules and the packages that load their own files stay outside the bundle.
const external = ["electron", "node-pty", "electron-updater"];

const jobs = [
  build({
    ...common,
    entryPoints: ["src/main/entry.ts"],
    outfile: "dist/main.cjs",
    platform: "node",
    format: "cjs",
    external,
  }),
];

// nuvel-waker, the command-line seat waker (the package's bin): plain Node, so nothing it imports
// may load Electron; the build fails when something does.
const noElectron = {
  name: "no-electron",
  setup(b) {
    b.onResolve({ filter: /^electron(\/.*)?$/ }, (args) => ({
      errors: [{ text: `nuvel-waker must not import electron (imported by ${args.importer})` }],
    }));
  },
};
jobs.push(
  build({
    ...common,
    entryPoints: ["src/main/wakerCli/entry.ts"],
    outfile: "dist/nuvel-waker.cjs",
    platform: "node",
    format: "cjs",
    external: ["node-pty"],
    banner: { js: "#!/usr/bin/env node" },
    plugins: [noElectron],
  }),
);

const bridges = existsSync(join(root, "src/pageBridge"))
  ? readdirSync(join(root, "src/pageBridge")).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  : [];
for (const f of bridges) {
  jobs.push(
    build({
      ...common,
      entryPoints: [`src/pageBridge/${f}`],
      outfile: `dist/pageBridge/${f.replace(/\.ts$/, ".cjs")}`,
      platform: "node",
      format: "cjs",
      external: ["electron"],
    }),
  );
}

if (existsSync(join(root, "src/sharePicker/picker.ts"))) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/sharePicker/picker.ts"],
      outfile: "dist/sharePicker/picker.js",
      platform: "browser",
      format: "iife",
      target: "chrome130",
    }),
  );
}

if (headless) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["test/electron/index.ts"],
      outfile: "dist/headless/electron.cjs",
      platform: "node",
      format: "cjs",
    }),
  );
}

await Promise.all(jobs);
chmodSync(join(out, "nuvel-waker.cjs"), 0o755);

// The picker's static files sit beside its script.
if (existsSync(join(root, "src/sharePicker"))) {
  for (const f of readdirSync(join(root, "src/sharePicker"))) {
    if (f.endsWith(".html") || f.endsWith(".css")) {
      cpSync(join(root, "src/sharePicker", f), join(out, "sharePicker", f));
    }
  }
}
