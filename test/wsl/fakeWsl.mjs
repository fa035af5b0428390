#!/usr/bin/env node
// A stand-in for "wsl.exe" (and, with --reg first, for "reg.exe"). Its distributions are folders
// of this machine: "-d NAME --exec PROGRAM ARGS…" runs PROGRAM for real, with HOME set to that
// distribution's home, standard streams passed through and the exit code handed back; "-l -q"
// lists the names in UTF-16 little-endian without a byte order mark, as wsl.exe does. Every run
// is appended to the JSON-lines log so a test sees what was asked.
//
// FAKE_WSL_CONFIG names a JSON file: { log, distros: [{ name, home, path?, env? }], listing?: [names],
//   listFails?: true, reg?: { guid, name } }.
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";

const config = JSON.parse(readFileSync(process.env.FAKE_WSL_CONFIG ?? "", "utf8"));
const argv = process.argv.slice(2);
appendFileSync(config.log, `${JSON.stringify(argv)}\n`);

const LXSS = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss";

if (argv[0] === "--reg") {
  const [, verb, key, , value] = argv;
  const reg = config.reg;
  const short = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss";
  if (verb === "query" && reg && key === short && value === "DefaultDistribution") {
    process.stdout.write(`\r\n${LXSS}\r\n    DefaultDistribution    REG_SZ    ${reg.guid}\r\n\r\n`);
    process.exit(0);
  }
  if (verb === "query" && reg && key === `${short}\\${reg.guid}` && value === "DistributionName") {
    process.stdout.write(`\r\n${LXSS}\\${reg.guid}\r\n    DistributionName    REG_SZ    ${reg.name}\r\n\r\n`);
    process.exit(0);
  }
  process.stderr.write("ERROR: The system was unable to find the specified registry key or value.\r\n");
  process.exit(1);
}

if (argv[0] === "-l" && argv[1] === "-q") {
  if (config.listFails) process.exit(1);
  const names = config.listing ?? config.distros.map((d) => d.name);
  process.stdout.write(Buffer.from(names.map((n) => `${n}\r\n`).join(""), "utf16le"));
  process.exit(0);
}

if (argv[0] === "-d" && argv[2] === "--exec" && argv.length > 3) {
  const distro = config.distros.find((d) => d.name.toLowerCase() === argv[1].toLowerCase());
  if (!distro) {
    process.stdout.write(Buffer.from("There is no distribution with the supplied name.\r\n", "utf16le"));
    process.exit(1);
  }
  const env = { ...process.env, ...distro.env, HOME: distro.home, ...(distro.path ? { PATH: distro.path } : {}) };
  const child = spawn(argv[3], argv.slice(4), { stdio: "inherit", env });
  child.on("error", () => process.exit(1));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(sig, () => child.kill(sig));
} else {
  process.exit(1);
}
