// `npm run headless`: the bundle under plain Node with the double. Ctrl-C or SIGTERM quits it
// through the application's own quit sequence.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

// Build first, so that `npm run headless` is one command.
const built = spawnSync(process.execPath, [fileURLToPath(new URL("./build.mjs", import.meta.url)), "--headless"], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const hook = fileURLToPath(new URL("./headless.cjs", import.meta.url));
const child = spawn(process.execPath, [hook], { stdio: "inherit", env: { ...process.env, NUVEL_HEADLESS: "1" } });
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(sig, () => child.kill(sig));
}
// npm runs this through a shell that dies of a SIGTERM sent to npm without passing it on: when the
// process that started us goes away, quit as that signal would have made us.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  child.kill("SIGTERM");
}, 200);
orphanWatch.unref();
child.on("exit", (code, signal) => {
  process.stderr.write(`headless: exited with ${signal ?? code}\n`);
  process.exit(code ?? 1);
});
