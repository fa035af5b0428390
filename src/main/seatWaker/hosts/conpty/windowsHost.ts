// The native Windows seat host: node-pty's ConPTY binding, loaded where the installed application
// carries it, with the headless screen, the seats file in the user data folder and the Windows
// process tools. A computer whose binding cannot be loaded wakes no seats.
import { createRequire } from "node:module";
import { join } from "node:path";
import type * as NodePty from "node-pty";
import { pasteModeOf, WIN_SEATS_FILE } from "../../../../shared/seatWake";
import { ConptyHost, type ConptyHostDeps } from "./host";
import { closePtyAfterTreeKill } from "./ptyClose";
import { headlessScreen } from "./screen";
import { winSeatsFile } from "./seatsFile";
import { winProcessTools } from "./winTools";

export const PTY_LIBRARY = "node-pty";

/** Where the binding is: unpacked beside the installed application's archive, or by its name. */
export function ptyLibraryId(packaged: boolean, resourcesPath: string): string {
  return packaged ? join(resourcesPath, "app.asar.unpacked", "node_modules", PTY_LIBRARY) : PTY_LIBRARY;
}

/** The binding's spawn operation, or none when it cannot be loaded or has none. */
export function loadPtySpawn(load: (id: string) => unknown, id: string): ConptyHostDeps["spawn"] | undefined {
  let mod: unknown;
  try {
    mod = load(id);
  } catch {
    return undefined;
  }
  const spawn = typeof mod === "object" && mod !== null ? (mod as Partial<typeof NodePty>).spawn : undefined;
  if (typeof spawn !== "function") return undefined;
  return (file, commandLine, options) => spawn(file, commandLine, options);
}

export interface WindowsHostOptions {
  packaged: boolean;
  resourcesPath: string;
  userData: string;
  env?: NodeJS.ProcessEnv;
  load?: (id: string) => unknown;
  tools?: ReturnType<typeof winProcessTools>;
}

const requireHere = createRequire(typeof __filename === "string" ? __filename : join(process.cwd(), "main.cjs"));

export function windowsHost(log: (line: string) => void, options: WindowsHostOptions): ConptyHost | undefined {
  const spawn = loadPtySpawn(options.load ?? requireHere, ptyLibraryId(options.packaged, options.resourcesPath));
  if (!spawn) {
    log("seat waker: 疑似コンソールの部品（node-pty）を読み込めない＝この PC では席を起こさない");
    return undefined;
  }
  const env = options.env ?? process.env;
  const tools = options.tools ?? winProcessTools();
  return new ConptyHost({
    spawn,
    newScreen: headlessScreen,
    baseEnv: env,
    paste: pasteModeOf(env.NUVEL_WAKE_PASTE),
    useConptyDll: env.NUVEL_WAKE_CONPTY_DLL === "1",
    seatsFile: winSeatsFile(join(options.userData, WIN_SEATS_FILE)),
    taskkill: tools.taskkill,
    taskkillSync: tools.taskkillSync,
    closePty: closePtyAfterTreeKill,
    processStartedAt: tools.processStartedAt,
    now: Date.now,
    log,
  });
}
