// The command line of `nuvel-waker`: one command word and its switches.
import type { WakerMessages } from "./wakerText";

export type WakerCommand = "run" | "status" | "doctor" | "install-service" | "uninstall-service" | "help" | "version";

export interface WakerArgs {
  command: WakerCommand;
  json: boolean;
  noEnable: boolean;
}

const COMMANDS: readonly WakerCommand[] = ["run", "status", "doctor", "install-service", "uninstall-service"];
const SWITCHES: Record<string, readonly WakerCommand[]> = {
  "--json": ["run", "status", "doctor"],
  "--no-enable": ["install-service", "uninstall-service"],
};

/** The parsed command line, or the text of what is wrong with it. */
export function parseWakerArgs(argv: readonly string[], t: WakerMessages): WakerArgs | { error: string } {
  const [first, ...rest] = argv;
  if (first === undefined || first === "help" || first === "--help" || first === "-h") {
    return { command: "help", json: false, noEnable: false };
  }
  if (first === "--version" || first === "version") return { command: "version", json: false, noEnable: false };
  const command = COMMANDS.find((c) => c === first);
  if (!command) return { error: t.argsUnknownCommand({ command: first }) };
  const out: WakerArgs = { command, json: false, noEnable: false };
  for (const arg of rest) {
    if (!SWITCHES[arg]?.includes(command)) return { error: t.argsBadSwitch({ command, arg }) };
    if (arg === "--json") out.json = true;
    if (arg === "--no-enable") out.noEnable = true;
  }
  return out;
}
