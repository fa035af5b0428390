// `npm test`: build, lint, type check, then every test. Ends with the line "N passed, M failed"
// taken from Vitest's JSON report, and exits non-zero when any step or test failed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";

const report = ".vitest-report.json";
let failedSteps = 0;
const run = (name, cmd, args) => {
  process.stderr.write(`\n== ${name}\n`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    failedSteps++;
    process.stderr.write(`== ${name} failed (${r.status ?? r.signal})\n`);
  }
  return r.status === 0;
};

run("build", process.execPath, ["scripts/build.mjs"]);
run("lint", "npx", ["biome", "check", "."]);
// No import circles in the product and its packages (type-only imports count too). The shared test
// support under test/ is not part of the check.
run("lint: import circles", "npx", [
  "dpdm",
  "--no-tree",
  "--no-warning",
  "--circular",
  "--progress=false",
  "--exclude",
  "/(test|node_modules)/",
  "--exit-code",
  "circular:1",
  "src/**/*.ts",
  "packages/*/src/**/*.ts",
]);
run("typecheck", "npx", ["tsc", "--noEmit", "-p", "."]);
rmSync(report, { force: true });
const extra = process.argv.slice(2);
run("tests", "npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${report}`, ...extra]);

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  // Vitest counts each describe block of a failing test as a failed suite too: add only the files
  // that failed without a failing test of their own (one that cannot be loaded, say).
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === "failed" && !(f.assertionResults ?? []).some((a) => a.status === "failed"),
  ).length;
  failed = (r.numFailedTests ?? 0) + brokenFiles;
} else {
  failed = 1;
}
if (failedSteps > 0 && failed === 0) failed = failedSteps;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
