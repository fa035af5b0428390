import { describe, expect, test } from "vitest";
import { matchesUrlPattern } from "../../test/electron/session";
import {
  compareCursor,
  cursorOf,
  isRoomReadSuccess,
  needsUnreadRefresh,
  oneLine,
  parseSignal,
  parseSignalsResponse,
  planNotifications,
  ROOM_READ_URL_FILTERS,
  type Signal,
  signalsPath,
} from "./signals";
import { badgeLabel, totalUnreadFromBody } from "./unread";
import { API_BASE, APP_ORIGIN } from "./urls";

describe("cursors", () => {
  test.each([
    { v: 0, want: "0" },
    { v: 42, want: "42" },
    { v: "0010", want: "10" },
    { v: "000", want: "0" },
    { v: "9007199254740992", want: "9007199254740992" },
    { v: 2 ** 53 - 1, want: "9007199254740991" },
    { v: 2 ** 53, want: undefined },
    { v: -1, want: undefined },
    { v: 1.5, want: undefined },
    { v: "1e3", want: undefined },
    { v: "-1", want: undefined },
    { v: "", want: undefined },
    { v: " 1", want: undefined },
    { v: null, want: undefined },
  ])("cursorOf($v)", ({ v, want }) => {
    expect(cursorOf(v)).toBe(want);
  });

  test.each([
    { a: "9", b: "10", want: -1 },
    { a: "10", b: "9", want: 1 },
    { a: "123", b: "124", want: -1 },
    { a: "9007199254740993", b: "9007199254740992", want: 1 },
    { a: "7", b: "7", want: 0 },
  ])("compareCursor($a, $b)", ({ a, b, want }) => {
    expect(Math.sign(compareCursor(a, b))).toBe(want);
  });
});

describe("the feed's answer", () => {
  const sig = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, kind: "message", room_id: "r", ...extra });
  test.each([
    {
      why: "an envelope with an object payload",
      body: { success: true, data: { signals: [sig(5), sig(7)], next_cursor: 6 } },
      want: { cursors: ["5", "7"], next: "7" },
    },
    {
      why: "next_cursor beyond the signals wins",
      body: { signals: [sig(5)], next_cursor: "0012" },
      want: { cursors: ["5"], next: "12" },
    },
    {
      why: "a bare array has no next_cursor",
      body: [sig(3), sig("x"), "junk", sig(2)],
      want: { cursors: ["3", "2"], next: "3" },
    },
    { why: "an empty feed with next_cursor", body: { signals: [], next_cursor: 9 }, want: { cursors: [], next: "9" } },
    { why: "an empty feed without next_cursor", body: { signals: [] }, want: { cursors: [], next: undefined } },
    { why: "success false, even with a list", body: { success: false, data: [sig(1)] }, want: undefined },
    { why: "success true without data", body: { success: true }, want: undefined },
    { why: "success as a text", body: { success: "true", data: [sig(1)] }, want: undefined },
    { why: "signals that is not a list", body: { signals: { 0: sig(1) } }, want: undefined },
    { why: "no body", body: null, want: undefined },
  ])("$why", ({ body, want }) => {
    const r = parseSignalsResponse(body);
    expect(r && { cursors: r.signals.map((s) => s.cursor), next: r.nextCursor }).toEqual(want);
  });

  test.each([
    { why: "an invalid id drops the signal even with a good cursor", v: { id: "x1", cursor: 4 }, want: undefined },
    {
      why: "a null id falls back to cursor",
      v: { id: null, cursor: "4", kind: "x" },
      want: { cursor: "4", kind: "x" },
    },
    {
      why: "a call takes the caller's name and the call's id",
      v: { id: 1, kind: "call", call: { id: "c1", caller: { display_name: "Aki" } }, call_id: "c0" },
      want: { cursor: "1", kind: "call", callId: "c1", senderName: "Aki" },
    },
    {
      why: "call_id when the call object has no id",
      v: { id: 1, kind: "call", call: {}, call_id: "c0", message: { sender: { display_name: "no" } } },
      want: { cursor: "1", kind: "call", callId: "c0" },
    },
    {
      why: "a message takes its sender's name and any body text",
      v: { id: 2, kind: "mention", room_id: "r1", message: { body: "", sender: { display_name: "Mio" } } },
      want: { cursor: "2", kind: "mention", roomId: "r1", senderName: "Mio", body: "" },
    },
    {
      why: "fields of the wrong type are left out",
      v: { id: 3, kind: 5, room_id: "", message: { body: 7, sender: { display_name: "" } } },
      want: { cursor: "3", kind: "" },
    },
  ])("parseSignal: $why", ({ v, want }) => {
    expect(parseSignal(v)).toEqual(want);
  });
});

describe("planning notifications", () => {
  let n = 0;
  const msg = (roomId: string, body: string | undefined, extra: Partial<Signal> = {}): Signal => ({
    cursor: String(++n),
    kind: "message",
    roomId,
    senderName: "Aki",
    ...(body === undefined ? {} : { body }),
    ...extra,
  });
  const call = (callId: string, senderName?: string): Signal => ({
    cursor: String(++n),
    kind: "call",
    callId,
    ...(senderName ? { senderName } : {}),
  });
  const plan = (signals: Signal[], viewingRoomId?: string) =>
    planNotifications(signals, { viewingRoomId }).map((p) => `${p.key}|${p.title}|${p.body}`);

  test("a room's entry moves to the end with its latest message", () => {
    expect(plan([msg("A", "a1"), msg("A", "a2"), msg("A", "a3"), msg("B", "b1"), msg("A", "a4")])).toEqual([
      "room:B|Aki|b1",
      "room:A|Aki|a4",
    ]);
  });

  test("a second signal of a call keeps the first one's place", () => {
    expect(plan([call("c1"), msg("A", "x"), call("c1", "Mio")])).toEqual([
      "call:c1|Nuvel|Mio から音声通話",
      "room:A|Aki|x",
    ]);
  });

  test("titles, fallbacks and skipped signals", () => {
    const noName = msg("B", "hi", { kind: "mention", senderName: undefined });
    const shown = planNotifications(
      [
        noName,
        msg("VIEW", "not shown"),
        call("c2"),
        { cursor: "90", kind: "contact_accepted" },
        { cursor: "91", kind: "message" },
      ],
      { viewingRoomId: "VIEW" },
    );
    expect(shown).toEqual([
      { key: "room:B", title: "Nuvel（あなた宛て）", body: "hi", target: { window: "room", roomId: "B" } },
      { key: "call:c2", title: "Nuvel", body: "相手 から音声通話", target: { window: "main", callId: "c2" } },
    ]);
  });

  test.each([
    { why: "missing", body: undefined },
    { why: "empty", body: "" },
    { why: "white space only", body: " \n\t " },
    { why: "only a quotation mark line", body: ">" },
  ])("a body that is $why reads 新しいメッセージ", ({ body }) => {
    expect(plan([msg("A", body)])).toEqual(["room:A|Aki|新しいメッセージ"]);
  });

  test("needsUnreadRefresh: notifiable signals and accepted contacts", () => {
    expect(needsUnreadRefresh([{ cursor: "1", kind: "contact_accepted" }])).toBe(true);
    expect(needsUnreadRefresh([{ cursor: "1", kind: "typing", roomId: "r" }])).toBe(false);
    expect(needsUnreadRefresh([msg("A", "x")])).toBe(true);
  });
});

describe("oneLine", () => {
  test.each([
    { text: "x".repeat(150), want: `${"x".repeat(99)}…` },
    { text: "x".repeat(100), want: "x".repeat(100) },
    { text: "  a\n\n b\u3000c  ", want: "a b c" },
    { text: "> **hi** ==you==", want: "hi you" },
    { text: "****", want: "****" },
    // The cut would fall between the halves of an emoji: the whole emoji goes instead.
    { text: `${"x".repeat(98)}😀${"y".repeat(10)}`, want: `${"x".repeat(98)}…` },
  ])("$text", ({ text, want }) => {
    expect(oneLine(text)).toBe(want);
  });
});

describe("room-read recognition", () => {
  const read = `${API_BASE}/nuvel/rooms/r%201/read`;
  test.each([
    { why: "a POST answered 200", method: "POST", statusCode: 200, url: read, want: true },
    { why: "lower-case method, 204, a query", method: "post", statusCode: 204, url: `${read}?at=1`, want: true },
    { why: "answered 404", method: "POST", statusCode: 404, url: read, want: false },
    { why: "a GET", method: "GET", statusCode: 200, url: read, want: false },
    {
      why: "the same path on another origin",
      method: "POST",
      statusCode: 200,
      url: read.replace(APP_ORIGIN, "https://evil.example"),
      want: false,
    },
    { why: "a deeper path", method: "POST", statusCode: 200, url: `${API_BASE}/nuvel/rooms/a/b/read`, want: false },
    { why: "not a URL", method: "POST", statusCode: 200, url: "::", want: false },
  ])("$why", ({ want, ...r }) => {
    expect(isRoomReadSuccess(r)).toBe(want);
  });

  test("the observer's filters catch the endpoint with and without a query", () => {
    const hit = (url: string) => ROOM_READ_URL_FILTERS.some((p) => matchesUrlPattern(p, url));
    expect([hit(read), hit(`${read}?x=1`), hit(`${API_BASE}/nuvel/rooms/r/messages`)]).toEqual([true, true, false]);
  });
});

test("signalsPath", () => {
  expect([signalsPath(undefined), signalsPath("latest"), signalsPath("1234")]).toEqual([
    "/nuvel/signals?limit=200",
    "/nuvel/signals?limit=200&after=latest",
    "/nuvel/signals?limit=200&after=1234",
  ]);
});

describe("unread", () => {
  test.each([
    {
      why: "enveloped rooms",
      body: { success: true, data: { rooms: [{ unread_count: 2 }, { unread_count: 3.9 }] } },
      want: 5,
    },
    { why: "a bare list", body: [{ unread_count: 1 }, { unread_count: -4 }, { unread_count: "7" }, null, 3], want: 1 },
    { why: "non-finite counts", body: [{ unread_count: Number.POSITIVE_INFINITY }, { unread_count: 4 }], want: 4 },
    { why: "an empty list", body: { rooms: [] }, want: 0 },
    { why: "no room list", body: { rooms: "none" }, want: undefined },
    { why: "a failed envelope", body: { success: false, data: { rooms: [{ unread_count: 1 }] } }, want: undefined },
  ])("totalUnreadFromBody: $why", ({ body, want }) => {
    expect(totalUnreadFromBody(body)).toBe(want);
  });

  test.each([
    { count: 0, want: "" },
    { count: -3, want: "" },
    { count: Number.NaN, want: "" },
    { count: 7, want: "7" },
    { count: 99, want: "99" },
    { count: 100, want: "99+" },
    { count: 5000, want: "99+" },
    { count: 3.7, want: "3" },
  ])("badgeLabel($count)", ({ count, want }) => {
    expect(badgeLabel(count)).toBe(want);
  });
});
