// The seat pipe protocol: frames of a type byte, a 4-byte big-endian payload length and the
// payload, the hello check, the resize rule and the pipe info file that tells an editor where a
// seat's pipe is. Bytes are plain Uint8Arrays so the rules stay free of any platform module.
import { isRecord } from "./values";

export const PIPE_TYPE_DATA = 0;
export const PIPE_TYPE_RESIZE = 1;
export const PIPE_TYPE_CLOSE = 2;
export const PIPE_TYPE_SCREEN = 3;
export const PIPE_TYPE_HELLO = 4;

/** The largest payload a frame may declare; more is an overflow and drops the connection. */
export const PIPE_FRAME_MAX = 1_048_576;
/** A client must say hello this soon after connecting. */
export const PIPE_HELLO_MS = 3000;
export const PIPE_MIN_COLS = 40;
export const PIPE_MAX_COLS = 500;
export const PIPE_MIN_ROWS = 10;
export const PIPE_MAX_ROWS = 200;
/** Characters (UTF-16 code units) of recent output a seat keeps and sends on connect. */
export const PIPE_REPLAY_MAX = 262_144;
/**
 * Bytes written to a pipe client that it has not read yet, beyond which it is dropped: room for the
 * screen sent on connect (the replay, at most 786,432 bytes as UTF-8) and a few seconds of a busy
 * seat's output. A client that reads takes a local pipe's bytes far faster than a seat writes them.
 */
export const PIPE_UNSENT_MAX = 4 * 1_048_576;
/** The pipe info folder, inside ".ferrowin" in the home folder. */
export const PIPE_INFO_DIR = "nuvel-wake";
/** The only names the pipe info writer and remover accept. */
export const PIPE_INFO_FILE = /^[A-Za-z0-9-]{1,8}\.json$/;

const HEADER = 5;
const SEAT_SESSION = /^nuvel-wake-([A-Za-z0-9-]{1,8})$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

export interface PipeFrame {
  type: number;
  payload: Uint8Array;
}

/** Frames of one connection, reassembled from chunks however the bytes were cut. */
export class FrameDecoder {
  #chunks: Uint8Array[] = [];
  #size = 0;
  #overflowed = false;

  /** The frames completed by these bytes, or "overflow" (then for good: the connection is dropped). */
  push(bytes: Uint8Array): PipeFrame[] | "overflow" {
    if (this.#overflowed) return "overflow";
    if (bytes.length > 0) {
      this.#chunks.push(bytes);
      this.#size += bytes.length;
    }
    const frames: PipeFrame[] = [];
    while (this.#size >= HEADER) {
      const head = this.#take(HEADER, false);
      const length = new DataView(head.buffer, head.byteOffset, HEADER).getUint32(1, false);
      if (length > PIPE_FRAME_MAX) {
        this.#overflowed = true;
        this.#chunks = [];
        this.#size = 0;
        return "overflow";
      }
      if (this.#size < HEADER + length) break;
      const whole = this.#take(HEADER + length, true);
      frames.push({ type: whole[0] ?? 0, payload: whole.slice(HEADER) });
    }
    return frames;
  }

  /** The first `n` bytes as one array; with `consume` they are dropped from what is kept. */
  #take(n: number, consume: boolean): Uint8Array {
    const first = this.#chunks[0];
    let joined: Uint8Array;
    if (first && first.length >= n) {
      joined = first;
    } else {
      joined = new Uint8Array(this.#size);
      let at = 0;
      for (const c of this.#chunks) {
        joined.set(c, at);
        at += c.length;
      }
      this.#chunks = [joined];
    }
    if (!consume) return joined.subarray(0, n);
    const taken = joined.slice(0, n);
    const rest = joined.subarray(n);
    this.#chunks = rest.length > 0 ? [rest, ...this.#chunks.slice(1)] : this.#chunks.slice(1);
    this.#size -= n;
    return taken;
  }
}

/** One frame: the type byte, the payload length (big-endian) and the payload (text as UTF-8). */
export function encodeFrame(type: number, payload: string | Uint8Array = new Uint8Array(0)): Uint8Array {
  const body = typeof payload === "string" ? encoder.encode(payload) : payload;
  const frame = new Uint8Array(HEADER + body.length);
  frame[0] = type & 0xff;
  new DataView(frame.buffer).setUint32(1, body.length, false);
  frame.set(body, HEADER);
  return frame;
}

export function payloadText(payload: Uint8Array): string {
  return decoder.decode(payload);
}

/** A payload read as a JSON object; anything else (arrays included) counts as nothing. */
export function payloadObject(payload: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(payloadText(payload));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface PipeSize {
  cols: number;
  rows: number;
}

function hold(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** The size a RESIZE frame asks for, held to the bounds; none unless both numbers are finite. */
export function parseResize(payload: Uint8Array): PipeSize | undefined {
  const o = payloadObject(payload);
  if (!o) return undefined;
  const { cols, rows } = o;
  if (typeof cols !== "number" || typeof rows !== "number" || !Number.isFinite(cols) || !Number.isFinite(rows)) {
    return undefined;
  }
  return { cols: hold(cols, PIPE_MIN_COLS, PIPE_MAX_COLS), rows: hold(rows, PIPE_MIN_ROWS, PIPE_MAX_ROWS) };
}

/**
 * Whether a HELLO payload presents the expected token. Every character is compared whatever the
 * differences, so the time taken does not tell how much of a guess was right.
 */
export function helloMatches(payload: Uint8Array, token: string): boolean {
  const given = payloadObject(payload)?.token;
  if (typeof given !== "string" || token.length === 0 || given.length !== token.length) return false;
  let diff = 0;
  for (let i = 0; i < token.length; i++) diff |= given.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}

/** The pipe's name: the session name and 16 hex digits, under the local pipe namespace. */
export function pipeName(session: string, hex16: string): string {
  return `\\\\.\\pipe\\${session}-${hex16}`;
}

/** The pipe info file of a seat session: its short name and ".json"; none for other names. */
export function pipeInfoFileName(session: string): string | undefined {
  const m = SEAT_SESSION.exec(session);
  return m ? `${m[1]}.json` : undefined;
}

export interface PipeInfo {
  session: string;
  accountId: string;
  pipe: string;
  token: string;
  pid: number;
  displayName: string;
  cwd: string;
}

/** The pipe info file's content: one JSON line, members in their fixed order. */
export function pipeInfoJson(info: PipeInfo): string {
  return (
    JSON.stringify({
      v: 1,
      session: info.session,
      account_id: info.accountId,
      pipe: info.pipe,
      token: info.token,
      pid: info.pid,
      display_name: info.displayName,
      cwd: info.cwd,
    }) + "\n"
  );
}
