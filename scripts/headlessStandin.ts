// `npm run headless:standin`: the headless application against a local stand-in service, on the
// road a member meets: a wake order starts a seat of the fake agent in tmux, the owner's message is
// pasted, and SIGTERM closes the seat. Prints each step and fails when a step does not happen.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startHeadlessRun, wakeAndPaste } from "../test/headless/standinRun";

const built = spawnSync(process.execPath, [fileURLToPath(new URL("./build.mjs", import.meta.url)), "--headless"], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const run = await startHeadlessRun();
const say = (line: string) => process.stdout.write(`headless:standin: ${line}\n`);
let failed = false;
try {
  say(`stand-in at ${run.standin.origin}, home ${run.home}`);
  await wakeAndPaste(run, "こんにちは、headless");
  say(`seat woken and registered; sessions: ${run.sessions().join(", ")}`);
  say(`pasted: ${JSON.stringify(run.kit.pastes().map((p) => p.text))}`);
  const code = await run.stop();
  const left = run.sessions().filter((s) => s.startsWith("nuvel-wake-"));
  say(`exited with ${code}; nuvel-wake- sessions left: ${left.length}`);
  failed = code !== 0 || left.length > 0;
} catch (err) {
  failed = true;
  say(err instanceof Error ? err.message : String(err));
  process.stderr.write(run.log());
} finally {
  await run.cleanUp();
}
process.exit(failed ? 1 : 0);
