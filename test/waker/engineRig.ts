// The rig of the engine's tests: the stand-in service over loopback, a host whose screens are
// scripted, seat records in memory and an engine clock that moves only when the engine waits (or a
// test advances it). Importing it registers a fresh rig before each test; the bindings below are
// that test's.
import { afterEach, beforeEach } from "vitest";
import { SeatWaker } from "../../src/main/seatWaker/engine";
import type { SeatWakerCompanions } from "../../src/main/seatWaker/seams";
import type { SeatWakerDeps } from "../../src/main/seatWaker/types";
import { addSeatRecordJson, seatRecordFileName, wakeSessionName } from "../../src/shared/seatWake";
import { ScriptedHost } from "../agent/scriptedHost";
import { cliFetchTo } from "../integration/seatRig";
import { type PortalWake, portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";

export const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
export const A = "acct-1";
export const SESSION = wakeSessionName(A);

export let standin: Standin;
export let service: PortalWake;
export let token: string | undefined;
export let host: ScriptedHost;
export let logs: string[];
export let records: Map<string, string>;
/** The engine's clock. */
export let t: number;

beforeEach(async () => {
  standin = await startStandin();
  service = portalWake(standin);
  token = standin.issueCliToken();
  host = new ScriptedHost();
  logs = [];
  records = new Map();
  t = 1_000_000;
});
afterEach(() => standin.close());

/** Moves the engine's clock forward. */
export function advance(ms: number): void {
  t += ms;
}

/** From now on the engine has no CLI token. */
export function dropToken(): void {
  token = undefined;
}

export function makeWaker(over: Partial<SeatWakerDeps> = {}, companions: SeatWakerCompanions = {}): SeatWaker {
  return new SeatWaker(
    {
      platform: "darwin",
      appVersion: "0.1.0",
      cliFetch: cliFetchTo(standin.origin, () => token),
      cliWs: () => Promise.reject(new Error("no stream")),
      hasCliToken: () => token !== undefined,
      cliTokenState: () => undefined,
      onAuthTrouble: () => {},
      readSeatRecord: (name) => records.get(name),
      writeSeatRecord: (name, text) => {
        records.set(name, text);
        return true;
      },
      ensureAddFolder: (folder) => `/home/u/Ferrowin/${folder}`,
      isDirectory: () => true,
      findBin: (name) => `/u/bin/${name}`,
      isExecutable: () => true,
      tmux: () => Promise.resolve({ ok: false, stdout: "" }),
      host,
      now: () => t,
      delay: (ms) => {
        t += ms;
        return new Promise((r) => setImmediate(r));
      },
      log: (line) => logs.push(line),
      ...over,
    },
    companions,
  );
}

/** The stand-in service, except that requests whose path contains `part` cannot reach it. */
export function downAt(part: string): SeatWakerDeps["cliFetch"] {
  const fetch = cliFetchTo(standin.origin, () => token);
  return (m, p, b) => (p.includes(part) ? Promise.reject(new Error("down")) : fetch(m, p, b));
}

export function record(seatKey: string, cwd = "/work/api"): void {
  const text = addSeatRecordJson({ seatKey, slot: 3, displayName: "api", placementId: P }, cwd, t, "darwin");
  if (text) records.set(seatRecordFileName(seatKey), text);
}

export function wakeWire(account = A, seatKey = `${P}:api`): Record<string, unknown> {
  return { account_id: account, seat_key: seatKey, display_name: "api", inbox_after: "start", placement_id: P };
}

/** A promise that a test opens by hand. */
export function latch(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

export const WAKE_ORDER = {
  accountId: A,
  seatKey: `${P}:api`,
  displayName: "api",
  inboxAfter: "start",
  placementId: P,
};

export async function settled(w: SeatWaker): Promise<void> {
  await w.settled();
}
