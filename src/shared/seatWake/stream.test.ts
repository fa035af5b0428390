/*
 * Checks how a seat's event stream is opened, read, closed and retried, without a socket: the
 * functions under test take and give plain values. Raw text goes through wsMessageToEvent or
 * wsMessageItem into an item with an event name and data as text, and parseStreamEvent turns that
 * item into a typed event or undefined. Bad input has to come back as a value, not as an
 * exception. A close code joins the same path by becoming a bye item.
 */
import { describe, expect, test } from "vitest";
import {
  byeMeansStop,
  PING_ITEM,
  parseStreamEvent,
  STREAM_EVENT_MAX,
  streamBody,
  streamRetryDelayMs,
  wsCloseToEvent,
  wsMessageItem,
  wsMessageToEvent,
  wsOpenMessage,
  wsUrl,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("the open message", () => {
  test("carries the seats with their cursors and the waker facts, the device id only when known", () => {
    const seats = [
      { accountId: "a1", after: "start" },
      { accountId: "a2", after: "m-9" },
    ];
    const known = streamBody(seats, { platform: "darwin", appVersion: "1.2.3", deviceId: "dev-1" });
    expect(JSON.parse(wsOpenMessage(known))).toEqual({
      seats: [
        { account_id: "a1", after: "start" },
        { account_id: "a2", after: "m-9" },
      ],
      waker: { platform: "darwin", app_version: "1.2.3", caps: ["tenant_pin"], device_id: "dev-1" },
    });
    // Looks at the object and not at its JSON: JSON.stringify drops a key whose value is
    // undefined, so the text would be the same even if streamBody set device_id to undefined.
    const unknown = streamBody([], { platform: "win32", appVersion: "1.2.3", deviceId: undefined });
    expect(unknown.waker).not.toHaveProperty("device_id");
    // Each body gets its own caps list: a caller that changes one changes no other.
    unknown.waker.caps.push("x");
    expect(known.waker.caps).toEqual(["tenant_pin"]);
  });

  // The "s" of https is left standing when "http" becomes "ws", which gives wss. The scheme
  // matches in either case, and trailing slashes of the base go, so the path's own slash is the
  // single one at the join.
  test.each([
    { base: "https://portal.example/api/", ws: "wss://portal.example/api/nuvel/ws" },
    { base: "HTTP://127.0.0.1:4000//", ws: "ws://127.0.0.1:4000/nuvel/ws" },
    { base: "http://h/p", ws: "ws://h/p/nuvel/ws" },
  ])("wsUrl($base)", ({ base, ws }) => expect(wsUrl(base, "/nuvel/ws")).toBe(ws));
});

describe("reading a message", () => {
  // Data leaves as text whatever form it arrived in, because parseStreamEvent parses it again.
  // Null is a JSON value and is written as "null"; a missing key gives the empty text.
  test.each([
    {
      why: "data as JSON text stays as it is",
      text: '{"event":"x","data":"{\\"a\\":1}"}',
      want: { event: "x", data: '{"a":1}' },
    },
    {
      why: "data as a JSON value becomes its text",
      text: '{"event":"x","data":{"a":1}}',
      want: { event: "x", data: '{"a":1}' },
    },
    { why: "null data is the text null", text: '{"event":"x","data":null}', want: { event: "x", data: "null" } },
    { why: "missing data is the empty text", text: '{"event":"bye"}', want: { event: "bye", data: "" } },
    { why: "not JSON", text: "hello", want: undefined },
    { why: "an array is not an object", text: '[{"event":"x"}]', want: undefined },
    { why: "empty event", text: '{"event":"","data":1}', want: undefined },
    { why: "event not a text", text: '{"event":5}', want: undefined },
    { why: "JSON ping is dropped", text: '{"event":"ping"}', want: undefined },
  ])("$why", ({ text, want }) => expect(wsMessageToEvent(text)).toEqual(want));

  test("a text longer than the limit gives none, one at the limit is read", () => {
    const frame = (n: number) => `{"event":"x","data":"${"a".repeat(n)}"}`;
    // The 23 characters around the payload, so 999,977 letters make a frame of exactly 1,000,000.
    // The limit is inclusive: one letter more is refused.
    const overhead = frame(0).length;
    expect(wsMessageToEvent(frame(STREAM_EVENT_MAX - overhead))?.event).toBe("x");
    expect(wsMessageToEvent(frame(STREAM_EVENT_MAX - overhead + 1))).toBeUndefined();
  });
});

describe("hostile messages", () => {
  const nested = (depth: number, open = "[", close = "]") => open.repeat(depth) + close.repeat(depth);
  // 500,000 nested arrays are exactly 1,000,000 characters, which STREAM_EVENT_MAX still allows,
  // so that row tests the depth bound and not the length limit.
  test.each([
    { why: "6,000 nested arrays as data (12 KB)", text: `{"event":"x","data":${nested(6000)}}`, refused: "too_deep" },
    {
      why: "nested objects as data",
      text: `{"event":"x","data":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}`,
      refused: "too_deep",
    },
    { why: "a whole message of nesting", text: nested(500_000), refused: "too_deep" },
    { why: "not JSON", text: "{", refused: "not_json" },
    { why: "an array", text: "[1]", refused: "not_object" },
    { why: "no event", text: '{"data":1}', refused: "no_event" },
  ])("$why: refused, saying why, without throwing", ({ text, refused }) => {
    expect(wsMessageToEvent(text)).toBeUndefined();
    expect(wsMessageItem(text)).toEqual({ event: "", data: "", refused });
  });

  test("nesting that an answer of ours could have is read; brackets inside texts do not count", () => {
    expect(wsMessageItem(`{"event":"x","data":${nested(60)}}`).data).toBe(nested(60));
    // The escaped quote in the middle does not end the JSON text, so the ten braces after it are
    // still inside it. A depth count that took that quote for the end would count them.
    const inText = `{"event":"x","data":{"t":"${"[".repeat(10_000)}\\"${"{".repeat(10)}"}}`;
    expect(wsMessageItem(inText).event).toBe("x");
  });

  test("a JSON ping is the unreadable item, not a refusal", () => {
    expect(wsMessageItem('{"event":"ping"}')).toEqual({ event: "", data: "" });
  });

  test("deep data as a JSON text inside the message gives no event", () => {
    // The nesting sits inside a JSON string, so the outer message is shallow and readMessage
    // passes the data on as it is. The depth is met by the second parse, in parseStreamEvent.
    const text = JSON.stringify({ event: "inbox", data: `{"account_id":"a","ok":true,"inbox":${nested(6000)}}` });
    const item = wsMessageItem(text);
    expect(item.event).toBe("inbox");
    expect(parseStreamEvent(item)).toBeUndefined();
  });
});

describe("reading an event", () => {
  // Mirrors readMessage: text passes unchanged, other values are stringified. A field set to
  // undefined therefore vanishes, which is how the cases below leave one out.
  const msg = (event: string, data: unknown) => ({
    event,
    data: typeof data === "string" ? data : JSON.stringify(data),
  });
  const page = { owner_account_id: "o1", messages: [{ id: "7", sender_account_id: "o1", body: "hi" }], cursor: "7" };
  const wake = { account_id: "a1", seat_key: `${P}:api`, display_name: "API", inbox_after: "start", placement_id: P };
  const add = { account_id: "a2", seat_key: `${P}:web`, display_name: "Web", placement_id: P, slot: 2, folder: "web" };

  test("inbox pages, refusals and their codes", () => {
    expect(parseStreamEvent(msg("inbox", { account_id: "a1", ok: true, inbox: page }))).toMatchObject({
      kind: "inbox",
      accountId: "a1",
      page: { ownerAccountId: "o1", cursor: "7", messages: [{ id: "7", body: "hi" }] },
    });
    // An envelope inside the page is read as the inbox endpoint's answer would be.
    expect(parseStreamEvent(msg("inbox", { account_id: "a1", ok: true, inbox: { data: page } }))?.kind).toBe("inbox");
    expect(parseStreamEvent(msg("inbox", { account_id: "a1", ok: true, inbox: { messages: 3 } }))).toBeUndefined();
    expect(parseStreamEvent(msg("inbox", { account_id: 5, ok: true, inbox: page }))).toBeUndefined();
    for (const [code, want] of [
      ["forbidden", "forbidden"],
      ["not_found", "not_found"],
      ["unauthorized", "unauthorized"],
      ["invalid", "invalid"],
      ["rate_limited", "failed"],
      [undefined, "failed"],
    ] as const) {
      // `ok: 1` is truthy but not true, so it takes the refusal branch. A code outside
      // INBOX_CODES, such as rate_limited, and a missing code both become "failed".
      expect(parseStreamEvent(msg("inbox", { account_id: "a1", ok: 1, code }))).toEqual({
        kind: "inbox_failed",
        accountId: "a1",
        code: want,
      });
    }
  });

  test("wake, add and waker events are read by the wakers poll's rules", () => {
    expect(parseStreamEvent(msg("wake", wake))).toMatchObject({
      kind: "wake",
      wake: { accountId: "a1", inboxAfter: "start" },
    });
    expect(parseStreamEvent(msg("wake", { ...wake, display_name: undefined }))).toBeUndefined();
    expect(parseStreamEvent(msg("add", add))).toMatchObject({
      kind: "add",
      add: { accountId: "a2", slot: 2, folder: "web" },
    });
    expect(parseStreamEvent(msg("add", { ...add, slot: 301 }))).toBeUndefined();
    expect(parseStreamEvent(msg("waker", { device_id: "dev-7" }))).toEqual({ kind: "waker", deviceId: "dev-7" });
    // An id that does not pass leaves a waker event with deviceId undefined; data that is not an
    // object gives no event.
    expect(parseStreamEvent(msg("waker", { device_id: "bad id" }))).toEqual({ kind: "waker", deviceId: undefined });
    expect(parseStreamEvent(msg("waker", "[1]"))).toBeUndefined();
  });

  test("bye with or without a reason, pings, and everything else", () => {
    expect(parseStreamEvent(msg("bye", { reason: "restart" }))).toEqual({ kind: "bye", reason: "restart" });
    // A bye is recognised before the check that data is an object, so empty or broken data still
    // gives a bye, with reason "". A wake with broken data is dropped.
    expect(parseStreamEvent({ event: "bye", data: "" })).toEqual({ kind: "bye", reason: "" });
    expect(parseStreamEvent({ event: "bye", data: "not json" })).toEqual({ kind: "bye", reason: "" });
    expect(parseStreamEvent(PING_ITEM)).toEqual({ kind: "ping" });
    expect(parseStreamEvent({ event: "", data: "" })).toBeUndefined();
    expect(parseStreamEvent(msg("surprise", {}))).toBeUndefined();
    expect(parseStreamEvent({ event: "wake", data: "{" })).toBeUndefined();
  });
});

describe("closing and retrying", () => {
  test("only close code 4403 becomes a bye that stops the stream", () => {
    const bye = wsCloseToEvent(4403);
    expect(bye && parseStreamEvent(bye)).toEqual({ kind: "bye", reason: "waker_forbidden" });
    for (const code of [1000, 1006, 4000, 4401]) expect(wsCloseToEvent(code)).toBeUndefined();
    expect(byeMeansStop("waker_forbidden")).toBe(true);
    expect(byeMeansStop("restart")).toBe(false);
    expect(byeMeansStop("")).toBe(false);
  });

  test("the retry delay doubles from 1 s and stays at 60 s from the seventh failure", () => {
    // Six failures give 1000 * 2^5 = 32,000; seven would give 64,000 and are cut to 60,000. Zero
    // counts like one. map also passes the index, which is ignored as long as streamRetryDelayMs
    // takes one parameter.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 50, 10_000].map(streamRetryDelayMs)).toEqual([
      1000, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000,
    ]);
  });
});
