// `npm run headless`: the bundle under plain Node with the double. Ctrl-C or SIGTERM quits it
// through the application's own quit sequence.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const hook = fileURLToPath(new URL("./headless.cjs", import.meta.url));
const child = spawn(process.execPath, [hook], { stdio: "inherit", env: { ...process.env, NUVEL_HEADLESS: "1" } });
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(sig, () => child.kill(sig));
}
child.on("exit", (code, signal) => {
  process.stderr.write(`headless: exited with ${signal ?? code}\n`);
  process.exit(code ?? 1);
});
