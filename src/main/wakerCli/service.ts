// `nuvel-waker install-service` and `uninstall-service`: write or remove the systemd user unit
// (Linux) or the launchd agent (macOS), then ask the service manager to take it up or let it go.
// Everything written and run is printed. At install, a manager that cannot be reached leaves the file
// written and prints the commands to run by hand; at uninstall the file goes all the same (a
// container or a server without a systemd user manager has nothing to disable), and the line after
// says how to stop a nuvel-waker that still runs.
import { lstatSync, rmSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { errorText } from "../../shared/errorText";
import { singleQuote } from "../../shared/seatWake";
import {
  LAUNCHD_LABEL,
  launchdPlistText,
  SYSTEMD_UNIT_NAME,
  serviceEnv,
  systemdUnitText,
} from "../../shared/wakerService";
import type { WakerMessages } from "../../shared/wakerText";
import { writePrivateFileAtomic } from "../localFiles";
import type { LockHolder } from "../seatWaker/headless";
import type { ProgramResult } from "./platform";

export interface ServiceDeps {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  /** The command that runs the waker: node, its script, "run". */
  command: string[];
  run(file: string, args: string[]): Promise<ProgramResult>;
  out(line: string): void;
  /** Write or remove the file only; do not ask the service manager. */
  fileOnly: boolean;
  /** The source tree the waker's script was built into (its dist/), when it runs from one. */
  sourceTree: string | undefined;
  /** This computer's name, as the lock records it. */
  host: string;
  /** The waker that holds this home's lock now, if one runs. */
  runningWaker(): LockHolder | undefined;
  t: WakerMessages;
}

export function serviceFilePath(
  platform: NodeJS.Platform,
  home: string,
  env: Record<string, string | undefined>,
): string {
  if (platform === "darwin") return join(home, "Library", "LaunchAgents", `${LAUNCHD_LABEL}.plist`);
  const config = env.XDG_CONFIG_HOME;
  const base = config && isAbsolute(config) ? config : join(home, ".config");
  return join(base, "systemd", "user", SYSTEMD_UNIT_NAME);
}

function supported(platform: NodeJS.Platform): boolean {
  return platform === "linux" || platform === "darwin";
}

async function step(d: ServiceDeps, file: string, args: string[]): Promise<boolean> {
  const r = await d.run(file, args);
  const command = [file, ...args].join(" ");
  d.out(r.ok ? d.t.serviceRan({ command }) : d.t.serviceRunFailed({ command, error: r.stderr.trim() }));
  return r.ok;
}

export async function installService(d: ServiceDeps): Promise<number> {
  const { t } = d;
  if (!supported(d.platform)) {
    d.out(t.serviceUnsupported({ command: "install-service" }));
    return 1;
  }
  const env = serviceEnv(d.env);
  if ("bad" in env) {
    d.out(t.serviceBadEnv({ name: env.bad }));
    return 1;
  }
  const spec = { command: d.command, env };
  const text = d.platform === "darwin" ? launchdPlistText(spec) : systemdUnitText(spec);
  if (text === undefined) {
    d.out(t.serviceBadCommand);
    return 1;
  }
  const path = serviceFilePath(d.platform, d.home, d.env);
  try {
    await writePrivateFileAtomic(path, text);
  } catch (err) {
    d.out(t.serviceCannotWrite({ path, error: errorText(err) }));
    return 1;
  }
  d.out(t.serviceWrote({ path }));
  // npx runs a program from a cache folder that npm may clear; the service would then find nothing.
  if (d.command.some((w) => w.includes("/_npx/"))) {
    d.out(t.serviceFromNpx);
  }
  // A clone's dist/ is deleted and written again by every build (and every test run).
  if (d.sourceTree !== undefined) {
    const script = d.command[1] ?? "";
    d.out(t.serviceFromSourceTree({ tree: d.sourceTree, copy: stableCopyCommand(script) }));
  }
  for (const line of text.trimEnd().split("\n")) d.out(`  ${line}`);
  const manual =
    d.platform === "darwin"
      ? [`launchctl bootstrap gui/${d.uid ?? "$(id -u)"} '${path}'`]
      : ["systemctl --user daemon-reload", `systemctl --user enable --now ${SYSTEMD_UNIT_NAME}`];
  if (d.fileOnly) {
    d.out(t.serviceEnableBy({ commands: manual.join(" && ") }));
    return 0;
  }
  let ok: boolean;
  if (d.platform === "darwin") {
    const domain = `gui/${d.uid ?? 0}`;
    // An agent loaded from an earlier install is let go first, so the new file is the one read.
    await d.run("launchctl", ["bootout", `${domain}/${LAUNCHD_LABEL}`]);
    ok = await step(d, "launchctl", ["bootstrap", domain, path]);
  } else {
    ok =
      (await step(d, "systemctl", ["--user", "daemon-reload"])) &&
      (await step(d, "systemctl", ["--user", "enable", "--now", SYSTEMD_UNIT_NAME]));
    if (ok) d.out(t.serviceLinger({ user: d.env.USER ?? "$USER" }));
  }
  if (!ok) d.out(t.serviceByHand({ commands: manual.join(" && ") }));
  return ok ? 0 : 1;
}

const shellWord = (w: string): string => (/^[\w.@%+=:,/-]+$/.test(w) ? w : singleQuote(w));

/** Copies the built script out of the tree and installs the service from the copy. */
function stableCopyCommand(script: string): string {
  const dir = "~/.local/lib/nuvel-waker";
  return `mkdir -p ${dir} && cp ${singleQuote(script)} ${dir}/ && node ${dir}/${shellWord(basename(script))} install-service`;
}

/** The root of the source tree that holds the script in its dist/, or none. */
export function sourceTreeOf(script: string | undefined): string | undefined {
  if (script === undefined || basename(dirname(script)) !== "dist") return undefined;
  const root = dirname(dirname(script));
  const has = (name: string) => lstatSync(join(root, name), { throwIfNoEntry: false }) !== undefined;
  try {
    return has("package.json") && has("src") ? root : undefined;
  } catch {
    return undefined;
  }
}

export async function uninstallService(d: ServiceDeps): Promise<number> {
  const { t } = d;
  if (!supported(d.platform)) {
    d.out(t.serviceUnsupported({ command: "uninstall-service" }));
    return 1;
  }
  const path = serviceFilePath(d.platform, d.home, d.env);
  let there: boolean;
  try {
    there = lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch (err) {
    d.out(t.serviceCannotRemove({ path, error: errorText(err) }));
    return 1;
  }
  if (!there) {
    d.out(t.serviceNotInstalled({ path }));
    return 0;
  }
  let reached = true;
  if (!d.fileOnly) {
    // launchctl's bootout fails for an agent that was never loaded (an install with --file-only): go on.
    if (d.platform === "darwin") await step(d, "launchctl", ["bootout", `gui/${d.uid ?? 0}/${LAUNCHD_LABEL}`]);
    else reached = await step(d, "systemctl", ["--user", "disable", "--now", SYSTEMD_UNIT_NAME]);
  }
  try {
    rmSync(path, { force: true });
  } catch (err) {
    d.out(t.serviceCannotRemove({ path, error: errorText(err) }));
    return 1;
  }
  d.out(t.serviceRemoved({ path }));
  if (!d.fileOnly && reached && d.platform !== "darwin") await step(d, "systemctl", ["--user", "daemon-reload"]);
  // What may still run: the lock tells whether a nuvel-waker holds this home.
  const holder = d.runningWaker();
  const runs = holder?.kind === "nuvel-waker" ? holder : undefined;
  const still = runs && { pid: runs.pid, host: runs.host === d.host ? undefined : runs.host };
  if (!reached) d.out(still ? t.serviceUnreachedStillRuns(still) : t.serviceUnreachedNothingRuns);
  else if (still) d.out(t.serviceStillRuns(still));
  return 0;
}
