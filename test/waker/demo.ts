// The server demo behind `npm run standin:waker`: the stand-in as the portal and a prepared home for
// `nuvel-waker` (the agent CLI's token, one seat record, the fake agent behind its launcher), and
// the commands that aim `nuvel-waker` at them. So that every `run` has something to show, each
// registration of the seat gets a message in its inbox, and the seat's wake order stands again once
// a run has removed the seat.
import { WakerHome } from "./home";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
export const DEMO_ACCOUNT = "acct-demo0001";
const ORDER = { account_id: DEMO_ACCOUNT, seat_key: `${P}:api`, display_name: "api", placement_id: P };
// The token outlives an afternoon of trying; the waker would renew it at the stand-in anyway.
const TOKEN_LIFE_MS = 8 * 60 * 60_000;

export type DemoCommand = "doctor" | "run" | "status" | "attach";

export interface WakerDemo {
  home: WakerHome;
  /** The shell command lines, one per command. */
  commands: Record<DemoCommand, string>;
  /** One line that sets a shell of its own to the home, for typing `nuvel-waker …` as it stands. */
  shellSetup: string;
  /** What the demo prints when it starts. */
  intro(): string[];
  /** Whether a `nuvel-waker run` holds the seat now (its registration stands). */
  seatHeld(): boolean;
  /** Removes the home and stops the stand-in. */
  close(): Promise<void>;
}

function shellQuote(s: string): string {
  return /^[\w@%+=:,./-]*$/.test(s) && s !== "" ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

const assignments = (home: WakerHome) =>
  Object.entries(home.settings()).map(([k, v]) => `${k}=${v === "" ? "" : shellQuote(v)}`);

/** Command lines that run `program` (the built `nuvel-waker.cjs`) with exactly the home's settings. */
export function demoCommands(home: WakerHome, program: string): Record<DemoCommand, string> {
  const unset = WakerHome.UNSET.map((k) => `-u ${k}`);
  const prefix = ["env", ...unset, ...assignments(home), "node", shellQuote(program)].join(" ");
  return {
    doctor: `${prefix} doctor`,
    run: `${prefix} run`,
    status: `${prefix} status`,
    attach: `${prefix} attach`,
  };
}

/** Starts the stand-in with a prepared home; `say` gets a line for each thing the stand-in does. */
export async function startWakerDemo(program: string, say: (line: string) => void): Promise<WakerDemo> {
  const home = await WakerHome.create(TOKEN_LIFE_MS);
  home.recordWokenSeat(ORDER);
  const commands = demoCommands(home, program);
  const shellSetup = `unset ${WakerHome.UNSET.join(" ")}; export ${assignments(home).join(" ")}`;
  let registered = false;
  let posted = 0;
  const watch = setInterval(() => {
    const now = home.wake.seats.has(DEMO_ACCOUNT);
    if (now && !registered) {
      posted++;
      home.wake.postInbox(DEMO_ACCOUNT, {
        sender_account_id: "owner-1",
        sender_kind: "owner",
        sender_name: "Aki",
        body: `Hello from the stand-in (${posted}): the seat waker pasted this message.`,
      });
      say(`the seat "api" registered; posted message ${posted} to its inbox`);
    } else if (!now && registered) {
      const read = home.wake.deliveredIds(DEMO_ACCOUNT).at(-1) ?? "start";
      home.wake.orderWake({ ...ORDER, inbox_after: read });
      say(`the seat "api" was removed; its wake order stands again for the next run`);
    }
    registered = now;
  }, 250);
  return {
    home,
    commands,
    shellSetup,
    intro: () => [
      `stand-in (the portal) at ${home.standin.origin}`,
      `home ${home.home}: a token of the agent CLI, the seat "api" (slot 3) and the fake agent as its launcher ferrowin3; it stays until Ctrl-C`,
      `in another terminal (after \`npm link\`, \`nuvel-waker\` in place of \`node ${program}\`):`,
      `  ${commands.doctor}`,
      `  ${commands.run}`,
      "and in a third one while it runs (attach -r only watches; Ctrl-b d detaches and leaves the seat running):",
      `  ${commands.status}`,
      `  ${commands.attach}`,
      "or, to type the README's `nuvel-waker …` commands as they stand, set a shell of its own to the home first:",
      `  ${shellSetup}`,
    ],
    seatHeld: () => home.wake.seats.has(DEMO_ACCOUNT),
    close: async () => {
      clearInterval(watch);
      await home.close();
    },
  };
}
