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
  d.out(`${r.ok ? "実行した" : "失敗した"}: ${[file, ...args].join(" ")}${r.ok ? "" : `（${r.stderr.trim()}）`}`);
  return r.ok;
}

export async function installService(d: ServiceDeps): Promise<number> {
  if (!supported(d.platform)) {
    d.out("install-service は Linux（systemd）と macOS（launchd）だけで使える");
    return 1;
  }
  const env = serviceEnv(d.env);
  if ("bad" in env) {
    d.out(`環境変数 ${env.bad} に制御文字があるので書かない`);
    return 1;
  }
  const spec = { command: d.command, env };
  const text = d.platform === "darwin" ? launchdPlistText(spec) : systemdUnitText(spec);
  if (text === undefined) {
    d.out("起動の命令に制御文字があるので書かない");
    return 1;
  }
  const path = serviceFilePath(d.platform, d.home, d.env);
  try {
    await writePrivateFileAtomic(path, text);
  } catch (err) {
    d.out(`${path} に書けない: ${errorText(err)}`);
    return 1;
  }
  d.out(`書いた: ${path}`);
  // npx runs a program from a cache folder that npm may clear; the service would then find nothing.
  if (d.command.some((w) => w.includes("/_npx/"))) {
    d.out("注意: npx の一時フォルダから動いている。npm install -g で入れてから install-service をやり直す");
  }
  for (const line of text.trimEnd().split("\n")) d.out(`  ${line}`);
  const manual =
    d.platform === "darwin"
      ? [`launchctl bootstrap gui/${d.uid ?? "$(id -u)"} '${path}'`]
      : ["systemctl --user daemon-reload", `systemctl --user enable --now ${SYSTEMD_UNIT_NAME}`];
  if (d.noEnable) {
    d.out(`有効にするには: ${manual.join(" && ")}`);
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
    if (ok) d.out(`ログインしていない間も動かすには: loginctl enable-linger ${d.env.USER ?? "$USER"}`);
  }
  if (!ok) d.out(`サービス管理に頼めなかった。手で: ${manual.join(" && ")}`);
  return ok ? 0 : 1;
}

export async function uninstallService(d: ServiceDeps): Promise<number> {
  if (!supported(d.platform)) {
    d.out("uninstall-service は Linux（systemd）と macOS（launchd）だけで使える");
    return 1;
  }
  const path = serviceFilePath(d.platform, d.home, d.env);
  if (!statSync(path, { throwIfNoEntry: false })) {
    d.out(`入っていない: ${path} がない`);
    return 0;
  }
  if (!d.noEnable) {
    // launchctl's bootout fails for an agent that was never loaded (an install with --no-enable): go on.
    if (d.platform === "darwin") await step(d, "launchctl", ["bootout", `gui/${d.uid ?? 0}/${LAUNCHD_LABEL}`]);
    else if (!(await step(d, "systemctl", ["--user", "disable", "--now", SYSTEMD_UNIT_NAME]))) {
      // The unit may still run: keep its file, so that it can be stopped and disabled by name.
      d.out(
        `サービス管理に頼めなかったので ${path} は残した。手で: systemctl --user disable --now ${SYSTEMD_UNIT_NAME} && nuvel-waker uninstall-service --no-enable`,
      );
      return 1;
    }
  }
  rmSync(path, { force: true });
  d.out(`消した: ${path}`);
  if (!d.noEnable && d.platform !== "darwin") await step(d, "systemctl", ["--user", "daemon-reload"]);
  return 0;
}
