// `npm run standin:waker`: the stand-in service as the portal of `nuvel-waker`, with a prepared home
// (the agent CLI's token, a seat record, the fake agent as its launcher) and the commands that aim
// `nuvel-waker doctor`, `run`, `status` and `attach` at it. The home stays until Ctrl-C (or SIGTERM),
// then it is removed with the stand-in's tmux server.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { errorText } from "../src/shared/errorText";
import { startWakerDemo } from "../test/waker/demo";
import { untilStopped } from "./untilStopped";

const say = (line: string) => process.stdout.write(`standin:waker: ${line}\n`);

const built = spawnSync(process.execPath, [fileURLToPath(new URL("./build.mjs", import.meta.url))], {
  stdio: "inherit",
});
if (built.status !== 0) process.exit(built.status ?? 1);

const demo = await startWakerDemo(fileURLToPath(new URL("../dist/nuvel-waker.cjs", import.meta.url)), say);
// The command lines go out bare, for copying.
for (const line of demo.intro()) line.startsWith("  ") ? console.log(line) : say(line);
untilStopped(() => {
  if (demo.seatHeld()) say("a nuvel-waker run still holds the seat: stop it too (Ctrl-C in its terminal)");
  void demo.close().then(
    () => {
      say(`stopped; removed the home ${demo.home.home}`);
      process.exit(0);
    },
    (err: unknown) => {
      say(`stopped; the home ${demo.home.home} could not be removed: ${errorText(err)}`);
      process.exit(1);
    },
  );
});
