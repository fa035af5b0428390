// Finding the WSL distribution whose user holds the agent CLI's token: the distributions in the
// registry's default-first order, each asked by a probe for its home and whether the token file is
// there, and the token then looked for from Windows under the distribution's network hosts.
import { existsSync } from "node:fs";
import {
  distroOrder,
  homeJoin,
  LIST_TIMEOUT_MS,
  linuxToUnc,
  PROBE_SCRIPT,
  parseProbe,
  parseRegDefaultGuid,
  parseRegDistroName,
  parseWslList,
  REG_LXSS,
  RUN_TIMEOUT_MS,
  WSL_TOKEN_REL,
  WSL_UNC_HOSTS,
  type WslSide,
  wslExecArgs,
} from "../../../../shared/seatWake";
import type { RunResult, WslRunner } from "./runner";

export type RegistryQuery = (args: string[]) => Promise<RunResult>;

/** The default distribution's name from the registry, or none. */
export async function defaultDistro(reg: RegistryQuery | undefined): Promise<string | undefined> {
  if (!reg) return undefined;
  const guidOut = await reg(["query", REG_LXSS, "/v", "DefaultDistribution"]);
  if (guidOut.code !== 0) return undefined;
  const guid = parseRegDefaultGuid(guidOut.stdout.toString("utf8"));
  if (!guid) return undefined;
  const nameOut = await reg(["query", `${REG_LXSS}\\${guid}`, "/v", "DistributionName"]);
  return nameOut.code === 0 ? parseRegDistroName(nameOut.stdout.toString("utf8")) : undefined;
}

export async function detectWslSide(
  runner: WslRunner,
  reg: RegistryQuery | undefined,
  fileExists: (path: string) => boolean = existsSync,
): Promise<WslSide | undefined> {
  try {
    const listed = await runner.run(["-l", "-q"], undefined, LIST_TIMEOUT_MS);
    if (listed.code !== 0) return undefined;
    let preferred: string | undefined;
    try {
      preferred = await defaultDistro(reg);
    } catch {
      preferred = undefined;
    }
    for (const distro of distroOrder(parseWslList(listed.stdout), preferred)) {
      const probe = await runner.run(wslExecArgs(distro, ["sh", "-c", PROBE_SCRIPT]), undefined, RUN_TIMEOUT_MS);
      const found = parseProbe(probe.code, probe.stdout.toString("utf8"));
      if (!found?.hasToken) continue;
      for (const host of WSL_UNC_HOSTS) {
        const unc = linuxToUnc(host, distro, homeJoin(found.home, WSL_TOKEN_REL));
        if (unc && fileExists(unc)) return { distro, home: found.home, uncHost: host };
      }
    }
    return undefined;
  } catch {
    return undefined;
  }
}
