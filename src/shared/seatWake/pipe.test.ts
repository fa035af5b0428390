/*
 * Checks the seat pipe protocol by running its pure functions on in-memory bytes, with no real
 * pipe opened. The framing tests push encoded frames through a decoder and compare what comes out,
 * including at and just past the payload limit. The rest feed JSON payloads or session names to
 * the hello, resize and info file rules and pin the exact result. Each test builds its own
 * decoder, because a decoder carries bytes and its overflow state from one push to the next.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  encodeFrame,
  FrameDecoder,
  helloMatches,
  PIPE_FRAME_MAX,
  PIPE_TYPE_DATA,
  PIPE_TYPE_RESIZE,
  parseResize,
  pipeInfoFileName,
  pipeInfoJson,
  pipeName,
} from "./pipe";

const text = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("frames", () => {
  test("a resize frame of the 21-byte size text starts with 01 00 00 00 15", () => {
    // The JSON text is 21 ASCII bytes, so the length field ends in 0x15 and the frame is 5 + 21 =
    // 26 bytes.
    const frame = encodeFrame(PIPE_TYPE_RESIZE, '{"cols":80,"rows":24}');
    expect(hex(frame.subarray(0, 5))).toBe("0100000015");
    expect(frame.length).toBe(26);
  });

  test("frames cut into any chunks, or sent together, decode like frames sent one by one", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ type: fc.integer({ min: 0, max: 255 }), body: fc.string({ maxLength: 300 }) }), {
          maxLength: 6,
        }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }),
        (frames, cuts) => {
          const bytes = Buffer.concat(frames.map((f) => encodeFrame(f.type, f.body)));
          const decoder = new FrameDecoder();
          const got: Array<{ type: number; body: string }> = [];
          let at = 0;
          let i = 0;
          while (at < bytes.length) {
            // The cut sizes are reused in a cycle until the bytes run out, so small cuts split
            // headers as well as payloads and large ones can join several frames in one push.
            const n = cuts[i++ % cuts.length] ?? 1;
            const out = decoder.push(bytes.subarray(at, at + n));
            if (out === "overflow") throw new Error("overflow");
            for (const f of out) got.push({ type: f.type, body: Buffer.from(f.payload).toString("utf8") });
            at += n;
          }
          expect(got).toEqual(frames);
        },
      ),
    );
  });

  test("a declared length above the limit is an overflow, even with whole frames before it, and stays one", () => {
    const d = new FrameDecoder();
    // The length bytes 00 10 00 01 are one more than PIPE_FRAME_MAX. The header alone must trigger
    // the overflow, and the finished "a" frame in the same push is not returned.
    const big = new Uint8Array([PIPE_TYPE_DATA, 0, 0x10, 0, 1]); // 1,048,577
    expect(d.push(Buffer.concat([encodeFrame(PIPE_TYPE_DATA, "a"), big]))).toBe("overflow");
    expect(d.push(encodeFrame(PIPE_TYPE_DATA, "b"))).toBe("overflow");
    const atLimit = new FrameDecoder();
    const head = encodeFrame(PIPE_TYPE_DATA, new Uint8Array(PIPE_FRAME_MAX));
    // A header that declares exactly the limit is accepted: it yields no frame yet, and the frame
    // appears once the payload follows.
    expect(atLimit.push(head.subarray(0, 5))).toEqual([]);
    const done = atLimit.push(head.subarray(5));
    expect(done !== "overflow" && done[0]?.payload.length).toBe(PIPE_FRAME_MAX);
  });
});

describe("hello", () => {
  const token = "ab".repeat(32);
  test.each([
    { why: "the token", payload: JSON.stringify({ token }), ok: true },
    { why: "one character short", payload: JSON.stringify({ token: token.slice(1) }), ok: false },
    { why: "the token and one more character", payload: JSON.stringify({ token: `${token}a` }), ok: false },
    { why: "one character different", payload: JSON.stringify({ token: token.slice(0, -1) + "c" }), ok: false },
    { why: "a number", payload: JSON.stringify({ token: 5 }), ok: false },
    { why: "an array around it", payload: JSON.stringify([{ token }]), ok: false },
    { why: "not JSON", payload: token, ok: false },
  ])("$why", ({ payload, ok }) => {
    expect(helloMatches(text(payload), token)).toBe(ok);
  });
  // Two empty strings have equal length and no differing character, so only the explicit check for
  // an empty expected token refuses them.
  test("an empty expected token matches nothing, not even an empty one", () => {
    expect(helloMatches(text('{"token":""}'), "")).toBe(false);
  });
});

// Fractions are floored before the bounds apply: 20.7 becomes 20 and is then raised to 40. Numeric
// strings are not converted.
test.each([
  { payload: { cols: 20.7, rows: 300 }, size: { cols: 40, rows: 200 } },
  { payload: { cols: 1, rows: 1 }, size: { cols: 40, rows: 10 } },
  { payload: { cols: 9999, rows: 9999 }, size: { cols: 500, rows: 200 } },
  { payload: { cols: 80.9, rows: 24.2 }, size: { cols: 80, rows: 24 } },
  { payload: { cols: "80", rows: 24 }, size: undefined },
  { payload: { cols: 80 }, size: undefined },
  { payload: [80, 24], size: undefined },
])("resize $payload gives $size", ({ payload, size }) => {
  expect(parseResize(text(JSON.stringify(payload)))).toEqual(size);
});

test("a non-finite resize is refused", () => {
  // JSON.parse turns 1e999 into Infinity. The text is written by hand because JSON.stringify would
  // write Infinity as null.
  expect(parseResize(text('{"cols":1e999,"rows":24}'))).toBeUndefined();
});

test.each([
  { session: "nuvel-wake-ab12", file: "ab12.json" },
  { session: "nuvel-wake-a-b", file: "a-b.json" },
  { session: "nuvel-wake-123456789", file: undefined },
  { session: "nuvel-wake-", file: undefined },
  { session: "nuvel-wake-../x", file: undefined },
  { session: "other-ab", file: undefined },
])("pipe info file of $session", ({ session, file }) => {
  expect(pipeInfoFileName(session)).toBe(file);
});

test("the pipe info is one JSON line with its members in order; the pipe name is under \\\\.\\pipe\\", () => {
  const pipe = pipeName("nuvel-wake-ab", "0123456789abcdef");
  expect(pipe).toBe("\\\\.\\pipe\\nuvel-wake-ab-0123456789abcdef");
  const json = pipeInfoJson({
    session: "nuvel-wake-ab",
    accountId: "a-1",
    pipe,
    token: "t",
    pid: 42,
    displayName: '席 "一"',
    cwd: "C:\\work",
  });
  expect(json.endsWith("}\n")).toBe(true);
  // Splitting on the final newline leaves one empty string after it, so two parts mean a single
  // line.
  expect(json.split("\n")).toHaveLength(2);
  expect(Object.keys(JSON.parse(json))).toEqual([
    "v",
    "session",
    "account_id",
    "pipe",
    "token",
    "pid",
    "display_name",
    "cwd",
  ]);
  expect(JSON.parse(json).v).toBe(1);
});
