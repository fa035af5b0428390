// `nuvel-waker install-service` and `uninstall-service`: write or remove the systemd user unit
// (Linux) or the launchd agent (macOS), then ask the service manager to take it up or let it go.
// Everything written and run is printed; a manager that cannot be reached leaves the file written
// and prints the commands to run by hand.
import { rmSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { errorText } from "../../shared/errorText";
import {
  LAUNCHD_LABEL,
  launchdPlistText,
  SYSTEMD_UNIT_NAME,
  serviceEnv,
  systemdUnitText,
} from "../../shared/wakerService";
import type { WakerMessages } from "../../shared/wakerText";
import { writePrivateFileAtomic } from "../localFiles";
import type { ProgramResult } from "./doctorHost";

export interface ServiceDeps {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  /** The command that runs the waker: node, its script, "run". */
  command: string[];
  run(file: string, args: string[]): Promise<ProgramResult>;
  out(line: string): void;
  /** Write the file only; do not ask the service manager. */
  noEnable: boolean;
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
  for (const line of text.trimEnd().split("\n")) d.out(`  ${line}`);
  const manual =
    d.platform === "darwin"
      ? [`launchctl bootstrap gui/${d.uid ?? "$(id -u)"} '${path}'`]
      : ["systemctl --user daemon-reload", `systemctl --user enable --now ${SYSTEMD_UNIT_NAME}`];
  if (d.noEnable) {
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

export async function uninstallService(d: ServiceDeps): Promise<number> {
  const { t } = d;
  if (!supported(d.platform)) {
    d.out(t.serviceUnsupported({ command: "uninstall-service" }));
    return 1;
  }
  const path = serviceFilePath(d.platform, d.home, d.env);
  if (!statSync(path, { throwIfNoEntry: false })) {
    d.out(t.serviceNotInstalled({ path }));
    return 0;
  }
  if (!d.noEnable) {
    // launchctl's bootout fails for an agent that was never loaded (an install with --no-enable): go on.
    if (d.platform === "darwin") await step(d, "launchctl", ["bootout", `gui/${d.uid ?? 0}/${LAUNCHD_LABEL}`]);
    else if (!(await step(d, "systemctl", ["--user", "disable", "--now", SYSTEMD_UNIT_NAME]))) {
      // The unit may still run: keep its file, so that it can be stopped and disabled by name.
      d.out(
        t.serviceKept({
          path,
          commands: `systemctl --user disable --now ${SYSTEMD_UNIT_NAME} && nuvel-waker uninstall-service --no-enable`,
        }),
      );
      return 1;
    }
  }
  rmSync(path, { force: true });
  d.out(t.serviceRemoved({ path }));
  if (!d.noEnable && d.platform !== "darwin") await step(d, "systemctl", ["--user", "daemon-reload"]);
  return 0;
}
