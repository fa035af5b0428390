// Test support for the WSL side: a fake wsl.exe and reg.exe (test/wsl/fakeWsl.mjs) over real
// folders of this machine, so the product's scripts run for real with /bin/sh and bash, and the
// distributions' network paths map onto those folders.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isDirectory, readRestFiles, readSeatRecord } from "../../src/main/localFiles";
import { makeWslRunner, type WslDepsOptions, type WslRunner } from "../../src/main/seatWaker/hosts/wsl";
import { uncToLinux } from "../../src/shared/seatWake";

const FAKE_WSL = fileURLToPath(new URL("./fakeWsl.mjs", import.meta.url));

export interface FakeDistro {
  name: string;
  /** Created as a folder of the temporary tree unless said otherwise. */
  home: string;
  /** The search path of programs run there; this process's own when left out. */
  path?: string;
  /** More environment of programs run there (a private tmux folder, say). */
  env?: Record<string, string>;
}

export interface FakeWslConfig {
  distros: FakeDistro[];
  listing?: string[];
  listFails?: boolean;
  reg?: { guid: string; name: string };
}

function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

export class FakeWsl {
  readonly dir: string;
  readonly wsl: string;
  readonly reg: string;
  readonly #log: string;
  readonly #configFile: string;
  /** Distributions whose network paths Windows cannot reach. */
  readonly unreachable = new Set<string>();

  constructor() {
    this.dir = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-wsl-")));
    this.#log = join(this.dir, "wsl-calls.jsonl");
    this.#configFile = join(this.dir, "wsl-config.json");
    this.wsl = join(this.dir, "wsl.exe");
    this.reg = join(this.dir, "reg.exe");
    for (const [path, extra] of [
      [this.wsl, ""],
      [this.reg, " --reg"],
    ] as const) {
      writeFileSync(
        path,
        `#!/bin/sh\nFAKE_WSL_CONFIG=${shQuote(this.#configFile)} exec ${shQuote(process.execPath)} ${shQuote(FAKE_WSL)}${extra} "$@"\n`,
      );
      chmodSync(path, 0o755);
    }
    this.configure({ distros: [] });
  }

  /** A home folder for a distribution, under the temporary tree. */
  home(name: string): string {
    const home = join(this.dir, "homes", name, "home", "ann");
    mkdirSync(home, { recursive: true });
    return home;
  }

  /** A folder holding only sh and bash, for a distribution without tmux or sudo. */
  barePath(): string {
    const bin = join(this.dir, "bare-bin");
    if (!existsSync(bin)) {
      mkdirSync(bin);
      for (const name of ["sh", "bash"]) symlinkSync(`/bin/${name}`, join(bin, name));
    }
    return bin;
  }

  configure(config: FakeWslConfig): void {
    writeFileSync(this.#configFile, JSON.stringify({ ...config, log: this.#log }));
  }

  runner(): WslRunner {
    return makeWslRunner(this.wsl, this.reg);
  }

  /** Every run, as its argument list. */
  calls(): string[][] {
    if (!existsSync(this.#log)) return [];
    return readFileSync(this.#log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  }

  /** The distribution's Linux path behind a network path (the distributions here share this machine's root). */
  local(distro: string, unc: string): string | undefined {
    return this.unreachable.has(distro.toLowerCase()) ? undefined : uncToLinux(distro, unc);
  }

  /** File tests and readers of the network paths, mapped onto this machine's folders. */
  options(distro: string, log?: (line: string) => void): WslDepsOptions {
    const at = (unc: string) => this.local(distro, unc);
    return {
      ...(log ? { log } : {}),
      fileExists: (unc) => {
        const p = at(unc);
        return p !== undefined && existsSync(p);
      },
      listDir: (unc) => {
        const p = at(unc);
        try {
          return p === undefined ? undefined : readdirSync(p);
        } catch {
          return undefined;
        }
      },
      readSeatRecord: (file, unc) => {
        const p = at(unc);
        return p === undefined ? undefined : readSeatRecord(file, p);
      },
      readRestFiles: (unc) => {
        const p = at(unc);
        return p === undefined ? undefined : readRestFiles(p);
      },
      isDirectory: (unc) => {
        const p = at(unc);
        return p !== undefined && isDirectory(p);
      },
    };
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
