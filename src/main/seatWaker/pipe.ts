// Seat pipes: for every pseudo-console seat a local named pipe on which one editor terminal at a
// time watches and types into the seat, and a private info file that tells the editor the pipe's
// name and the token it must present. The client's CLOSE closes the seat for good.
import { rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { atBoundary } from "../../shared/boundary";
import {
  CONPTY_COLS,
  CONPTY_ROWS,
  encodeFrame,
  FrameDecoder,
  helloMatches,
  PIPE_HELLO_MS,
  PIPE_INFO_DIR,
  PIPE_INFO_FILE,
  PIPE_TYPE_CLOSE,
  PIPE_TYPE_DATA,
  PIPE_TYPE_HELLO,
  PIPE_TYPE_RESIZE,
  PIPE_TYPE_SCREEN,
  PIPE_UNSENT_MAX,
  parseResize,
  payloadText,
  pipeInfoFileName,
  pipeInfoJson,
  pipeName,
} from "../../shared/seatWake";
import { writePrivate } from "../localFiles";
import type { SeatTerminal, Subscription } from "./hosts/conpty/types";
import { randomHex } from "./lookup";

/** One accepted connection as the pipes serve it. */
export interface PipeConnection {
  /** Ignored once the connection is destroyed. */
  write(bytes: Uint8Array): void;
  /** Bytes written that the client has not taken yet. */
  unsent(): number;
  end(): void;
  destroy(): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: () => void): void;
}

export interface PipeServer {
  close(): void;
}

export interface CancellableTimer {
  cancel(): void;
}

export interface SeatPipesDeps {
  listen(name: string, onConnection: (connection: PipeConnection) => void): PipeServer | undefined;
  writeInfo(fileName: string, content: string): boolean;
  removeInfo(fileName: string): void;
  /** 2n hexadecimal digits from n random bytes. */
  randomHex(bytes: number): string;
  /** This process's id, for the info file. */
  pid: number;
  setTimer(ms: number, callback: () => void): CancellableTimer;
  log(line: string): void;
}

export interface PipeSeatFacts {
  session: string;
  accountId: string;
  displayName: string;
  cwd: string;
}

interface OpenPipe {
  server: PipeServer;
  infoFile: string;
  served: PipeConnection | undefined;
}

export class SeatPipes {
  readonly #deps: SeatPipesDeps;
  readonly #open = new Map<string, OpenPipe>();

  constructor(deps: SeatPipesDeps) {
    this.#deps = deps;
  }

  /** Opens the seat's pipe and writes its info file; true when both are done (or already were). */
  openSeat(facts: PipeSeatFacts, terminal: SeatTerminal, onClose: () => void): boolean {
    const deps = this.#deps;
    if (this.#open.has(facts.session)) return true;
    const infoFile = pipeInfoFileName(facts.session);
    if (!infoFile) return false;
    const token = deps.randomHex(32);
    const name = pipeName(facts.session, deps.randomHex(8));
    const slot: { entry?: OpenPipe } = {};
    const server = deps.listen(name, (connection) => {
      const entry = slot.entry;
      // One client at a time: a second one is turned away at once.
      if (!entry || entry.served) {
        connection.destroy();
        return;
      }
      entry.served = connection;
      this.#serve(entry, connection, terminal, token, onClose);
    });
    if (!server) {
      deps.log("seat waker: 席のパイプを開けなかった（ターミナルの一覧に出ない）");
      return false;
    }
    slot.entry = { server, infoFile, served: undefined };
    this.#open.set(facts.session, slot.entry);
    const info = pipeInfoJson({ ...facts, pipe: name, token, pid: deps.pid });
    if (!deps.writeInfo(infoFile, info)) {
      deps.log("seat waker: 席のパイプの見つけ方を書けなかった");
      this.closeSeat(facts.session);
      return false;
    }
    return true;
  }

  /** Closes the seat's pipe, ends its client and removes its info file. */
  closeSeat(session: string): void {
    const entry = this.#open.get(session);
    if (!entry) return;
    this.#open.delete(session);
    entry.served?.end();
    try {
      entry.server.close();
    } catch {
      // already closed
    }
    this.#deps.removeInfo(entry.infoFile);
  }

  /** Sessions with an open pipe. */
  sessions(): string[] {
    return [...this.#open.keys()];
  }

  #serve(entry: OpenPipe, conn: PipeConnection, terminal: SeatTerminal, token: string, onClose: () => void): void {
    const decoder = new FrameDecoder();
    const subs: Subscription[] = [];
    let accepted = false;
    let finished = false;
    let resized = false;
    const timer = this.#deps.setTimer(PIPE_HELLO_MS, () => {
      if (!accepted) conn.destroy();
    });
    const finish = () => {
      if (finished) return;
      finished = true;
      timer.cancel();
      for (const sub of subs) sub.dispose();
      // A client that goes without CLOSE gives the seat's terminal back its own size.
      if (resized) terminal.resize(CONPTY_COLS, CONPTY_ROWS);
      resized = false;
      if (entry.served === conn) entry.served = undefined;
    };
    // A client that does not read would keep the seat's whole output in this process.
    const send = (bytes: Uint8Array) => {
      if (finished) return;
      conn.write(bytes);
      if (conn.unsent() <= PIPE_UNSENT_MAX) return;
      this.#deps.log(`seat waker: 席のパイプの相手が読まない（${PIPE_UNSENT_MAX} バイト超が未送）＝切る`);
      finish();
      conn.destroy();
    };
    conn.onClose(finish);
    const onBytes = (bytes: Uint8Array): void => {
      if (finished) return;
      const frames = decoder.push(bytes);
      if (frames === "overflow") {
        conn.destroy();
        return;
      }
      for (const frame of frames) {
        if (!accepted) {
          if (frame.type !== PIPE_TYPE_HELLO || !helloMatches(frame.payload, token)) {
            conn.destroy();
            return;
          }
          accepted = true;
          timer.cancel();
          send(encodeFrame(PIPE_TYPE_SCREEN, terminal.replay()));
          subs.push(
            terminal.onOutput((text) => send(encodeFrame(PIPE_TYPE_DATA, text))),
            terminal.onEnd(() => conn.end()),
          );
          continue;
        }
        if (frame.type === PIPE_TYPE_DATA) {
          terminal.input(payloadText(frame.payload));
        } else if (frame.type === PIPE_TYPE_RESIZE) {
          const size = parseResize(frame.payload);
          if (size && terminal.resize(size.cols, size.rows)) resized = true;
        } else if (frame.type === PIPE_TYPE_CLOSE) {
          // The seat is going away: its size no longer matters.
          resized = false;
          finish();
          conn.end();
          onClose();
          return;
        }
      }
    };
    // Each chunk from the client is a boundary: what handling it throws (a terminal gone under it)
    // is logged, and the next chunk is read.
    conn.onData((bytes) => atBoundary(this.#deps.log, "seat waker: 席のパイプ", () => onBytes(bytes)));
  }
}

function connectionOf(socket: Socket): PipeConnection {
  return {
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    unsent: () => socket.writableLength,
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    onData: (listener) => socket.on("data", listener),
    onClose: (listener) => socket.on("close", listener),
  };
}

/** A local server on the pipe name (a Windows named pipe; any local socket path elsewhere). */
export function listenPipe(
  name: string,
  onConnection: (connection: PipeConnection) => void,
  log: (line: string) => void,
): PipeServer | undefined {
  try {
    const server = createServer((socket) => {
      socket.on("error", () => socket.destroy());
      onConnection(connectionOf(socket));
    });
    server.on("error", (err: NodeJS.ErrnoException) => {
      log(`seat waker: 席のパイプ ${typeof err.code === "string" ? err.code : "error"}`);
      server.close();
    });
    server.listen(name);
    return { close: () => server.close() };
  } catch {
    return undefined;
  }
}

/** The pipe info folder: ".ferrowin" then "nuvel-wake" in the home folder. */
export function pipeInfoDir(home: string = homedir()): string {
  return join(home, ".ferrowin", PIPE_INFO_DIR);
}

export function writePipeInfo(fileName: string, content: string, folder: string = pipeInfoDir()): boolean {
  return PIPE_INFO_FILE.test(fileName) && writePrivate(fileName, content, folder);
}

export function removePipeInfo(fileName: string, folder: string = pipeInfoDir()): void {
  if (!PIPE_INFO_FILE.test(fileName)) return;
  try {
    rmSync(join(folder, fileName), { force: true });
  } catch {
    // a file that cannot be removed is overwritten by the seat's next pipe
  }
}

/** The seat pipes of the Windows native side. */
export function windowsPipes(log: (line: string) => void, home?: string): SeatPipes {
  const folder = pipeInfoDir(home);
  return new SeatPipes({
    listen: (name, onConnection) => listenPipe(name, onConnection, log),
    writeInfo: (file, content) => writePipeInfo(file, content, folder),
    removeInfo: (file) => removePipeInfo(file, folder),
    randomHex,
    pid: process.pid,
    setTimer: (ms, callback) => {
      const t = setTimeout(callback, ms);
      t.unref?.();
      return { cancel: () => clearTimeout(t) };
    },
    log,
  });
}
