// `nuvel-waker`: the seat waker for servers and desktops without the application, and its doctor.
// Bundled to dist/nuvel-waker.cjs (the package's bin); nothing in its imports loads Electron.
import { realpathSync } from "node:fs";
import pkg from "../../../package.json";
import { errorText } from "../../shared/errorText";
import { EXIT_SOFTWARE, EXIT_USAGE, helpText, parseWakerArgs } from "../../shared/wakerArgs";
import { wakerTextFor } from "../../shared/wakerText";
import { type CliIo, doctorCommand, installCommand, statusCommand, uninstallCommand } from "./commands";
import { programOutput } from "./output";

/**
 * Builds the command that starts this program again: the running Node binary and the script's real
 * path, with links resolved. When the path can't be resolved, it stays as given.
 */
function selfCommand(): string[] {
  const script = process.argv[1];
  let path = script ?? "";
  try {
    path = realpathSync(path);
  } catch {
    // run as given
  }
  return [process.execPath, path];
}

const texts = wakerTextFor(process.env);
/**
 * Runs when standard output fails for another reason than its reader leaving. It sets the exit
 * code itself, because a stream's error event can come after main has settled.
 */
const output = programOutput(process.stdout, process.stderr, (error) => {
  process.exitCode = EXIT_SOFTWARE;
  return texts.outputFailed({ error });
});
/**
 * A failed write overrides even success: a command that returned 0 with its output lost ends with
 * EXIT_SOFTWARE. A reader that went away leaves the code as it was.
 */
const exitCode = (code: number): number => (output.failed() ? EXIT_SOFTWARE : code);

async function main(argv: string[]): Promise<number> {
  const io: CliIo = {
    out: output.out,
    err: output.err,
    onOutEnd: (listener) => output.onOutEnd(() => listener()),
    env: process.env,
    appVersion: pkg.version,
    self: selfCommand(),
    t: texts,
  };
  const args = parseWakerArgs(argv, io.t);
  if ("error" in args) {
    io.err(`${args.error}\n${io.t.argsSeeHelp}\n`);
    return EXIT_USAGE;
  }
  switch (args.command) {
    case "help":
      io.out(helpText(io.t, args.topic));
      return 0;
    case "version":
      io.out(`nuvel-waker ${pkg.version}\n`);
      return 0;
    case "doctor":
      return doctorCommand(io, args.json);
    case "status":
      return statusCommand(io, args.json);
    case "attach": {
      // Loaded only when this command runs, so the other commands don't pay for it; `run` does the
      // same.
      const { attachCommand, attachDeps } = await import("./attach");
      return attachCommand(attachDeps(io.env, io.out, io.t), args.target, args.readOnly === true);
    }
    case "install-service":
      return installCommand(io, args.fileOnly);
    case "uninstall-service":
      return uninstallCommand(io, args.fileOnly);
    case "run": {
      const { runCommand } = await import("./run");
      return runCommand(io, args.json, args.metrics);
    }
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of exiting lets pending output drain. The timer works it out again,
    // since a write may still fail within those two seconds, and being unreferenced it doesn't
    // delay a normal end.
    process.exitCode = exitCode(code);
    // A request still in flight after the seats closed must not keep a stopped waker alive.
    setTimeout(() => process.exit(exitCode(code)), 2000).unref();
  },
  (err: unknown) => {
    output.err(`nuvel-waker: ${errorText(err)}\n`);
    process.exitCode = EXIT_SOFTWARE;
  },
);
