// `npm run bench`: runs every bench/*.ts in turn under a header naming the file; each says what it
// measures and prints one line per figure (bench/_report.ts).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv[2];
const all = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .sort();
const files = all.filter((f) => !only || f.includes(only));
if (files.length === 0) {
  // A misspelt name must not look like a clean run of nothing.
  const names = all.map((f) => f.replace(/\.ts$/, "")).join(", ");
  console.error(`bench: no benchmark matches "${only}"; there are: ${names}`);
  process.exit(1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  // Modules of the main side import "electron": the benchmarks get the double, as the tests do.
  const r = spawnSync("npx", ["tsx", "--import", "./scripts/electronDouble.mjs", `bench/${f}`], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
