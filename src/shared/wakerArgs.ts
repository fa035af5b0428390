// The command line of `nuvel-waker`: one command word and its switches, or a request for help
// (`nuvel-waker help [COMMAND]`, `nuvel-waker [COMMAND] --help`).
import type { WakerMessages } from "./wakerText";

/** Exit code of a command line that could not be read (sysexits' EX_USAGE). */
export const EXIT_USAGE = 64;
/** Exit code of a failure nothing planned for: an uncaught error, a failed write (EX_SOFTWARE). */
export const EXIT_SOFTWARE = 70;

export type WakerCommand =
  "run" | "status" | "attach" | "doctor" | "install-service" | "uninstall-service" | "help" | "version";

/** The commands that have a help text of their own. */
export type HelpTopic = Exclude<WakerCommand, "help" | "version">;

export interface WakerArgs {
  command: WakerCommand;
  json: boolean;
  /** Write or remove the service file only, without asking the service manager. */
  fileOnly: boolean;
  /** For `help`: the command asked about, if one was. */
  topic?: HelpTopic;
  /** For `attach`: the seat's account or session, and whether only to look. */
  target?: string;
  readOnly?: boolean;
  /** For `run`: where to serve the metrics. */
  metrics?: MetricsAddress;
}

/** Where `run --metrics` listens; the host is loopback unless one was given. */
export interface MetricsAddress {
  host: string;
  port: number;
}

const LOOPBACK = "127.0.0.1";

/**
 * "9464" and ":9464" listen on loopback; "HOST:PORT" (an IPv6 address in brackets) on that host
 * only. Anything else, or a port outside 1-65535, is no address.
 */
export function parseMetricsAddress(text: string): MetricsAddress | undefined {
  const m = /^(?:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]*):)?(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  const given = m[1] ?? "";
  const host = given.startsWith("[") ? given.slice(1, -1) : given;
  return { host: host === "" ? LOOPBACK : host, port };
}

const COMMANDS: readonly HelpTopic[] = ["run", "status", "attach", "doctor", "install-service", "uninstall-service"];
const HELP = ["--help", "-h"];
// A map, so that a word such as "constructor" is no switch.
const SWITCHES: ReadonlyMap<string, readonly WakerCommand[]> = new Map([
  ["--json", ["run", "status", "doctor"]],
  ["--file-only", ["install-service", "uninstall-service"]],
  // The earlier name of --file-only.
  ["--no-enable", ["install-service", "uninstall-service"]],
  ["-r", ["attach"]],
  ["--read-only", ["attach"]],
]);
const METRICS = "--metrics";

const plain = (command: WakerCommand, topic?: HelpTopic): WakerArgs =>
  topic ? { command, json: false, fileOnly: false, topic } : { command, json: false, fileOnly: false };

/** The parsed command line, or the text of what is wrong with it. */
export function parseWakerArgs(argv: readonly string[], t: WakerMessages): WakerArgs | { error: string } {
  const [first, ...rest] = argv;
  if (first === undefined || HELP.includes(first)) return plain("help");
  if (first === "help") {
    const [topic, ...more] = rest;
    if (topic === undefined) return plain("help");
    const known = COMMANDS.find((c) => c === topic);
    if (!known) return { error: t.argsUnknownCommand({ command: topic }) };
    if (more.length > 0) return { error: t.argsBadSwitch({ command: "help", arg: more[0] ?? "" }) };
    return plain("help", known);
  }
  if (first === "--version" || first === "version") return plain("version");
  const command = COMMANDS.find((c) => c === first);
  if (!command) return { error: t.argsUnknownCommand({ command: first }) };
  // A help switch anywhere after the command asks for that command's help.
  if (rest.some((arg) => HELP.includes(arg))) return plain("help", command);
  const out = plain(command);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? "";
    if (command === "run" && (arg === METRICS || arg.startsWith(`${METRICS}=`))) {
      const value = arg === METRICS ? rest[++i] : arg.slice(METRICS.length + 1);
      const address = value === undefined ? undefined : parseMetricsAddress(value);
      if (!address) return { error: t.argsMetricsAddress({ value: value ?? "" }) };
      out.metrics = address;
      continue;
    }
    if (command === "attach" && !arg.startsWith("-") && out.target === undefined) {
      out.target = arg;
      continue;
    }
    if (!SWITCHES.get(arg)?.includes(command)) return { error: t.argsBadSwitch({ command, arg }) };
    if (arg === "-r" || arg === "--read-only") out.readOnly = true;
    if (arg === "--json") out.json = true;
    if (arg === "--file-only" || arg === "--no-enable") out.fileOnly = true;
  }
  return out;
}

/** The help text asked for: the general one, or one command's. */
export function helpText(t: WakerMessages, topic?: HelpTopic): string {
  return topic ? t.commandHelp[topic] : t.usage;
}
