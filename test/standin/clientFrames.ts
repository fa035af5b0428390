// Every WebSocket frame a client sends on one connection, read off the raw socket beside the server's
// own reader: the opcode, the payload length, and a close frame's code. The server library answers
// and hides control frames; this shows whether the client sent a close frame or anything but its
// open message.
import type { Duplex } from "node:stream";

export const OPCODE = { text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export interface ClientFrame {
  opcode: number;
  length: number;
  /** A close frame's status code; undefined for other frames or a close without one. */
  code?: number;
}

/**
 * Starts recording the frames that arrive on `socket` (client to server, so masked). The listener
 * goes ahead of the server's own and copies each chunk: the server unmasks payloads in place.
 */
export function recordClientFrames(socket: Duplex): ClientFrame[] {
  const frames: ClientFrame[] = [];
  let buf = Buffer.alloc(0);
  socket.prependListener("data", (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      const b0 = buf[0] ?? 0;
      const b1 = buf[1] ?? 0;
      const masked = (b1 & 0x80) !== 0;
      let length = b1 & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buf.length < 4) return;
        length = buf.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buf.length < 10) return;
        length = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (buf.length < at + length) return;
      const frame: ClientFrame = { opcode: b0 & 0x0f, length };
      if (frame.opcode === OPCODE.close && length >= 2) {
        const m0 = masked ? (buf[maskAt] ?? 0) : 0;
        const m1 = masked ? (buf[maskAt + 1] ?? 0) : 0;
        frame.code = (((buf[at] ?? 0) ^ m0) << 8) | ((buf[at + 1] ?? 0) ^ m1);
      }
      frames.push(frame);
      buf = buf.subarray(at + length);
    }
  });
  return frames;
}
