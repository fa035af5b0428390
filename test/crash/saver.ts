// A process that saves one private file of the seat waker over and over, each time a new complete
// version, until it is killed. Run by the crash-safety test through its own bundle:
//   node saver.cjs KIND TARGET FIRST_SEQ
// It prints "saving" once the first save has begun, so the killer knows the loop is running.
import { basename, dirname } from "node:path";
import { writeSeatRecord, writeTenantConfig } from "../../src/main/localFiles";
import { winSeatsFile } from "../../src/main/seatWaker/hosts/conpty/seatsFile";
import { writePipeInfo } from "../../src/main/seatWaker/pipe";

export type SaverKind = "seat-record" | "tenant-config" | "win-seats" | "pipe-info";

/** One save of `text` to `target` by the product's writer of that kind. */
export function save(kind: SaverKind, target: string, text: string): boolean {
  const folder = dirname(target);
  const name = basename(target);
  switch (kind) {
    case "seat-record":
      return writeSeatRecord(name, text, folder);
    case "tenant-config":
      return writeTenantConfig(name, text, folder) !== undefined;
    case "win-seats":
      winSeatsFile(target).write(text);
      return true;
    case "pipe-info":
      return writePipeInfo(name, text, folder);
  }
}

/** Version `seq` of the file: valid JSON whose padding says how long it must be. */
export function versionText(seq: number, bytes = 64 * 1024): string {
  return `${JSON.stringify({ seq, pad: "x".repeat(bytes), bytes })}\n`;
}

/** The version a file holds, or undefined when it is not one whole version. */
export function versionOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as { seq?: unknown; pad?: unknown; bytes?: unknown };
    const whole =
      typeof v.pad === "string" && v.pad.length === v.bytes && text === versionText(Number(v.seq), v.pad.length);
    return whole && typeof v.seq === "number" ? v.seq : undefined;
  } catch {
    return undefined;
  }
}

if (process.argv[1]?.endsWith("saver.cjs")) {
  const [kind, target, first] = process.argv.slice(2) as [SaverKind, string, string];
  let seq = Number(first);
  let said = false;
  for (;;) {
    if (!said) {
      process.stdout.write("saving\n");
      said = true;
    }
    save(kind, target, versionText(seq++));
  }
}
