// A separate process using the token package, as the agent CLI's tools do. Bundled and started by
// the cross-process tests; HOME and the token folder come from its environment.
//   save-loop: saves records numbered on from the stored one, printing each number once saved
//   refresh:   prints "ready", waits for a line on stdin, runs ensureFreshCliToken, prints its outcome
//   make-key:  prints "ready", waits for a line on stdin, loads or creates the device key, prints it
//   take-lock: prints "ready", waits for a line on stdin holding an instant (ms), tries the refresh
//              lock at that instant and prints "taken" or "refused"
import { createInterface } from "node:readline";
import {
  ensureFreshCliToken,
  getTokenRefreshLockPath,
  loadOrCreateDeviceKey,
  loadPortalToken,
  savePortalToken,
  setReaderScanOverride,
  TOKEN_REFRESH_LOCK_STALE_MS,
  tryLock,
} from "cli-token";
import { confinedScan } from "./scanOptions";

const home = process.env.HOME ?? "";
if (process.env.CHILD_GATE === "confined") setReaderScanOverride(confinedScan(home));

function waitForGo(): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin });
    rl.once("line", (line) => {
      rl.close();
      resolve(line);
    });
    process.stdout.write("ready\n");
  });
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  if (mode === "save-loop") {
    const token = process.env.CHILD_TOKEN ?? "";
    const start = Number(loadPortalToken()?.userInfo?.n ?? 0);
    for (let n = start + 1; ; n++) {
      savePortalToken(token, { n });
      process.stdout.write(`${n}\n`);
    }
  }
  if (mode === "refresh") {
    await waitForGo();
    const r = await ensureFreshCliToken({
      baseUrl: process.env.CHILD_BASE,
      lockWaitMs: Number(process.env.CHILD_LOCK_WAIT_MS ?? 5000),
    });
    process.stdout.write(`${JSON.stringify(r)}\n`);
    return;
  }
  if (mode === "make-key") {
    await waitForGo();
    process.stdout.write(`${JSON.stringify(loadOrCreateDeviceKey().publicKeyPem)}\n`);
    return;
  }
  if (mode === "take-lock") {
    const at = Number(await waitForGo());
    // Spins to the instant so the processes reach the lock together, closer than their starts could.
    while (Date.now() < at) {}
    const taken = tryLock(getTokenRefreshLockPath(), Date.now(), TOKEN_REFRESH_LOCK_STALE_MS);
    process.stdout.write(`${taken ? "taken" : "refused"}\n`);
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

void main();
