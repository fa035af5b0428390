// The headless screen of a pseudo-console seat: every byte of the seat's output goes into a
// terminal emulator without display, whose buffer is read as the seat's screen text.
import xtermHeadless from "@xterm/headless";
import { SCROLLBACK } from "../../../../shared/seatWake";
import type { SeatScreen } from "./types";

const { Terminal } = xtermHeadless;

export function headlessScreen(cols: number, rows: number): SeatScreen {
  // The buffer is read through the proposed API.
  const term = new Terminal({ cols, rows, scrollback: SCROLLBACK, allowProposedApi: true });
  let disposed = false;
  // Reads still waiting for the emulator when the screen goes; they end with an empty screen.
  const waiting = new Set<() => void>();

  const lastLines = (n: number): string => {
    const buffer = term.buffer.active;
    const out: string[] = [];
    for (let y = Math.max(0, buffer.length - n); y < buffer.length; y++) {
      // A program's own trailing blanks survive translateToString(true); a screen line has none.
      out.push((buffer.getLine(y)?.translateToString(true) ?? "").replace(/ +$/, ""));
    }
    return out.join("\n");
  };

  return {
    write(text) {
      if (!disposed) term.write(text);
    },
    read(n) {
      if (disposed) return Promise.resolve("");
      return new Promise((resolve) => {
        const done = () => {
          waiting.delete(done);
          resolve(disposed ? "" : lastLines(n));
        };
        waiting.add(done);
        // Writes are processed in order, so the callback of an empty write comes after all earlier output.
        term.write("", done);
      });
    },
    onReply(listener) {
      return term.onData(listener);
    },
    resize(c, r) {
      if (!disposed) term.resize(c, r);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const done of [...waiting]) done();
      term.dispose();
    },
  };
}
