/*
 * Checks how raw portal answers turn into typed values and how request bodies and paths are
 * written. Small builders give one valid element, and the cases override a few fields to show what
 * is dropped, what is set to null and what fails the whole answer. Several checks look for the
 * presence of a key and not just its value, since toEqual treats an undefined property like an
 * absent one.
 */
import { describe, expect, test } from "vitest";
import {
  failureOf,
  groupFieldsOf,
  type InboxMessage,
  inboxPath,
  parseAdds,
  parseInboxPage,
  parseRegistration,
  parseWakersPoll,
  payloadOf,
  placePart,
  readPath,
  registerBody,
  type SeatWake,
  seatPath,
  wakeFailedBody,
  wakersPollBody,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The seat key must equal the placement id, a colon and the folder for slot, folder and place keys
 * to be kept, so overriding one of these alone breaks the match.
 */
const wakeEl = (over: Record<string, unknown> = {}) => ({
  account_id: "a1",
  seat_key: `${P}:api`,
  display_name: "API",
  inbox_after: "start",
  placement_id: P,
  slot: 3,
  folder: "api",
  ...over,
});
/**
 * An add carries no inbox position, and addOf does not read one.
 */
const addEl = (over: Record<string, unknown> = {}) => ({ ...wakeEl(), inbox_after: undefined, ...over });

/**
 * Throws the failure word, so callers get a typed poll and a refused answer shows its reason in
 * the test output.
 */
function poll(body: unknown) {
  const r = parseWakersPoll(200, body);
  if (typeof r === "string") throw new Error(r);
  return r;
}

describe("payloadOf", () => {
  // A `data` that is an array is no envelope: the body itself is the payload and still holds the
  // array.
  test.each([
    { why: "data object", body: { data: { x: 1 } }, want: { x: 1 } },
    { why: "no data", body: { x: 1 }, want: { x: 1 } },
    { why: "data array is ignored", body: { data: [1], x: 1 }, want: { data: [1], x: 1 } },
    { why: "array body", body: [1], want: undefined },
    { why: "null", body: null, want: undefined },
  ])("$why", ({ body, want }) => expect(payloadOf(body)).toEqual(want));
});

// 201 falls to the default here; parseRegistration accepts that status before it would ask
// failureOf.
test.each([
  [401, "unauthorized"],
  [403, "forbidden"],
  [404, "not_found"],
  [400, "invalid"],
  [500, "failed"],
  [201, "failed"],
])("failureOf(%i) = %s", (s, w) => expect(failureOf(s)).toBe(w));

describe("parseWakersPoll", () => {
  test("statuses and shapes", () => {
    // The status decides first, so a well-formed body does not rescue a 404. With a 200, `wakes`
    // is required and `adds` may be missing.
    expect(parseWakersPoll(404, { wakes: [] })).toBe("not_found");
    expect(parseWakersPoll(200, { adds: [] })).toBe("failed");
    expect(parseWakersPoll(200, "x")).toBe("failed");
    expect(parseWakersPoll(200, { wakes: [] })).toEqual({ deviceId: null, wakes: [], adds: [] });
  });

  test("wrapped and unwrapped payloads read alike", () => {
    const inner = { device_id: 7, wakes: [wakeEl()], adds: [] };
    expect(poll({ data: inner })).toEqual(poll(inner));
    expect(poll(inner).deviceId).toBe("7");
  });

  test("a full wake keeps its placement group and place part", () => {
    // The tenant id is sent in upper case and expected in lower case.
    const [w] = poll({
      wakes: [wakeEl({ tenant_id: P.toUpperCase(), place_keys: ["k1"], near_seat_key: "n" })],
    }).wakes;
    expect(w).toEqual({
      accountId: "a1",
      seatKey: `${P}:api`,
      displayName: "API",
      inboxAfter: "start",
      placementId: P,
      tenantId: P,
      slot: 3,
      folder: "api",
      placeKeys: ["k1"],
      nearSeatKey: "n",
    } satisfies SeatWake);
  });

  // The "#2" of a numbered seat is removed before the key is compared, so it still belongs to
  // "api". An upper-case placement id is lowered first, but the seat key is compared as sent,
  // which is why the third row loses its group.
  test.each([
    { why: "numbered seat in the same folder", over: { seat_key: `${P}:api#2` }, group: true },
    { why: "upper-case placement, lower-case key", over: { placement_id: P.toUpperCase() }, group: true },
    { why: "key in upper case", over: { seat_key: `${P.toUpperCase()}:api` }, group: false },
    { why: "bad slot", over: { slot: 301 }, group: false },
    { why: "bad folder", over: { folder: "../x" }, group: false },
    { why: "key of another folder", over: { folder: "web" }, group: false },
    { why: "no placement", over: { placement_id: undefined }, group: false },
  ])("placement group: $why", ({ over, group }) => {
    // The empty key list is there so that placeKeys shows up whenever the group is kept; without a
    // list it would be missing in both outcomes.
    const [w] = poll({ wakes: [wakeEl({ ...over, place_keys: [] })] }).wakes;
    // Losing the group does not lose the wake: slot, folder and place keys go together and the
    // rest stays.
    expect(w).toBeDefined();
    expect(w?.slot !== undefined).toBe(group);
    expect(w?.folder !== undefined).toBe(group);
    expect(w?.placeKeys !== undefined).toBe(group);
    // The placement id outlives a dropped group. The `in` test tells the row that sets it to
    // undefined from the rows that do not mention it, as both read as undefined.
    expect(w?.placementId).toBe(over.placement_id === undefined && "placement_id" in over ? null : P);
  });

  test("bad elements are skipped one by one and the first valid wake of an account wins", () => {
    // The first "a1" element has no inbox position, so it is invalid and does not claim the
    // account; "second" does, and "third" is a duplicate. Account 42 becomes "42", while 0, an id
    // with a blank and a seat key with a line break are refused.
    const r = poll({
      wakes: [
        null,
        "x",
        wakeEl({ inbox_after: undefined, display_name: "first but invalid" }),
        wakeEl({ display_name: "second" }),
        wakeEl({ display_name: "third" }),
        wakeEl({ account_id: 42, display_name: "numeric", inbox_after: 9 }),
        wakeEl({ account_id: 0 }),
        wakeEl({ account_id: "a b" }),
        wakeEl({ account_id: "a2", seat_key: "x\ny" }),
      ],
    });
    expect(r.wakes.map((w) => [w.accountId, w.displayName, w.inboxAfter])).toEqual([
      ["a1", "second", "start"],
      ["42", "numeric", "9"],
    ]);
  });

  test("a bad tenant id is left out", () => {
    const [w] = poll({ wakes: [wakeEl({ tenant_id: "nope" })] }).wakes;
    // If the wake itself were missing, the expression would be undefined and not false, so this
    // also proves that the wake was kept.
    expect(w && "tenantId" in w).toBe(false);
  });
});

describe("parseAdds", () => {
  // Adds are stricter than wakes: a numbered key or a missing placement drops the whole element.
  // The folder rows change the key along with the folder, so the folder rule is what refuses them
  // and not a key mismatch.
  test.each([
    { why: "valid", over: {}, kept: true },
    { why: "numbered key", over: { seat_key: `${P}:api#2` }, kept: false },
    { why: "no placement", over: { placement_id: undefined }, kept: false },
    { why: "no slot", over: { slot: undefined }, kept: false },
    { why: "leading blank in folder", over: { folder: " api", seat_key: `${P}: api` }, kept: false },
    { why: "folder '.'", over: { folder: ".", seat_key: `${P}:.` }, kept: false },
    { why: "41 characters", over: { folder: "a".repeat(41), seat_key: `${P}:${"a".repeat(41)}` }, kept: false },
  ])("$why", ({ over, kept }) => expect(parseAdds([addEl(over)]).length).toBe(kept ? 1 : 0));

  test("first valid add per account, anything but an array is empty", () => {
    // Slot 0 is out of range, so the first element is skipped without claiming the account and "B"
    // wins over "C".
    const adds = parseAdds([addEl({ slot: 0 }), addEl({ display_name: "B" }), addEl({ display_name: "C" })]);
    expect(adds.map((a) => a.displayName)).toEqual(["B"]);
    expect(parseAdds({})).toEqual([]);
    expect(poll({ wakes: [], adds: [addEl()] }).adds[0]).toEqual({
      accountId: "a1",
      seatKey: `${P}:api`,
      displayName: "API",
      placementId: P,
      slot: 3,
      folder: "api",
    });
  });
});

describe("placePart", () => {
  test("keeps eight distinct valid keys in order", () => {
    // Repeated and invalid entries take no room: k0 is kept once, the blank, the number and the
    // 101-character string are passed over, then k1 to k7 fill the eight places and k8 and k9 are
    // left.
    const keys = ["k0", "k0", "", 5, "x".repeat(101), ...Array.from({ length: 10 }, (_, i) => `k${i}`)];
    expect(placePart({ place_keys: keys, near_seat_key: " n " })).toEqual({
      placeKeys: ["k0", "k1", "k2", "k3", "k4", "k5", "k6", "k7"],
      nearSeatKey: "n",
    });
  });

  test("an empty list is a list, no list is nothing", () => {
    // A neighbour that is not a string becomes null beside a list, but without a list even a good
    // neighbour is dropped.
    expect(placePart({ place_keys: [], near_seat_key: 3 })).toEqual({ placeKeys: [], nearSeatKey: null });
    expect(placePart({ near_seat_key: "n" })).toEqual({});
  });
});

describe("parseRegistration", () => {
  // Numeric ids come out as strings. A seat that is its own owner is refused, as is an answer
  // without an owner.
  test.each([
    { status: 200, body: { account_id: "s", owner_account_id: "o" }, want: { accountId: "s", ownerAccountId: "o" } },
    {
      status: 201,
      body: { data: { account_id: 5, owner_account_id: 6 } },
      want: { accountId: "5", ownerAccountId: "6" },
    },
    { status: 200, body: { account_id: "s", owner_account_id: "s" }, want: "failed" },
    { status: 200, body: { account_id: "s" }, want: "failed" },
    { status: 204, body: null, want: "failed" },
    { status: 403, body: null, want: "forbidden" },
  ])("$status $body", ({ status, body, want }) => expect(parseRegistration(status, body)).toEqual(want));
});

describe("parseInboxPage", () => {
  const msg = (over: Record<string, unknown> = {}) => ({ id: 1, sender_account_id: "o", body: "hi", ...over });

  test("reads messages, skipping bad ones, in order", () => {
    // Id 0 and a body that is not a string drop the whole message, while a bad sender name or an
    // unknown kind just becomes null. The owner's room is discarded because rooms count for
    // members alone. A blank quote is left out, and " q " keeps its blanks.
    const page = parseInboxPage(200, {
      data: {
        owner_account_id: "o",
        cursor: 9,
        messages: [
          msg({ sender_kind: "owner", sender_name: "Hana", room_id: "r", room_name: "R" }),
          msg({ id: 0 }),
          msg({ body: 5 }),
          msg({ id: 2, sender_kind: "member", room_id: "r1", room_name: "R", sender_name: 7 }),
          msg({ id: 3, sender_kind: "robot", reply_quote: "  ", paste_context: null }),
          msg({ id: 4, reply_quote: " q ", paste_context: 12 }),
        ],
      },
    });
    expect(page).toEqual({
      ownerAccountId: "o",
      cursor: "9",
      messages: [
        {
          id: "1",
          senderAccountId: "o",
          body: "hi",
          senderKind: "owner",
          senderName: "Hana",
          roomId: null,
          roomName: null,
        },
        {
          id: "2",
          senderAccountId: "o",
          body: "hi",
          senderKind: "member",
          senderName: null,
          roomId: "r1",
          roomName: "R",
        },
        {
          id: "3",
          senderAccountId: "o",
          body: "hi",
          senderKind: null,
          senderName: null,
          roomId: null,
          roomName: null,
          pasteContext: null,
        },
        {
          id: "4",
          senderAccountId: "o",
          body: "hi",
          senderKind: null,
          senderName: null,
          roomId: null,
          roomName: null,
          replyQuote: " q ",
          pasteContext: null,
        },
      ],
    } satisfies typeof page);
    // Asked for by key because an absent pasteContext and a null one mean different things, and
    // toEqual would let an undefined one pass as absent.
    const plain = page !== "failed" && typeof page === "object" ? page.messages[0] : undefined;
    expect(plain && "pasteContext" in plain).toBe(false);
  });

  test("failures", () => {
    expect(parseInboxPage(403, {})).toBe("forbidden");
    expect(parseInboxPage(200, { messages: {} })).toBe("failed");
    // An empty page is a valid answer; the missing owner and cursor become null.
    expect(parseInboxPage(200, { messages: [] })).toEqual({ ownerAccountId: null, messages: [], cursor: null });
  });
});

describe("groupFieldsOf", () => {
  const member: InboxMessage = {
    id: "m1",
    senderAccountId: "x",
    body: "b",
    senderKind: "member",
    senderName: " 【Ken】 ",
    roomId: "r1",
    roomName: "「開発」",
  };
  test("cleans the names", () => {
    expect(groupFieldsOf(member)).toEqual({ roomId: "r1", messageId: "m1", roomName: "開発", senderName: "Ken" });
  });
  // Each row spoils one need of an otherwise complete member message. "「」" holds nothing but
  // brackets, so no room name is left after cleaning.
  test.each([
    { why: "not a member", over: { senderKind: "owner" as const } },
    { why: "no room", over: { roomId: null } },
    { why: "room name cleans to nothing", over: { roomName: "「」" } },
    { why: "no sender name", over: { senderName: null } },
  ])("none when $why", ({ over }) => expect(groupFieldsOf({ ...member, ...over })).toBeUndefined());
});

describe("request bodies and paths", () => {
  test("poll body carries a fresh copy of the capabilities", () => {
    const a = wakersPollBody("darwin", "1.2.3");
    // Comparing the JSON text also pins the wire names and the order of the keys.
    expect(JSON.stringify(a)).toBe('{"platform":"darwin","app_version":"1.2.3","caps":["tenant_pin"]}');
    // Changing one body must not leak into the next; a shared array would make the second poll
    // announce "x" too.
    a.caps.push("x");
    expect(wakersPollBody("darwin", "1").caps).toEqual(["tenant_pin"]);
  });

  test("register body sends the placement only when there is one", () => {
    const w = { accountId: "a", seatKey: "k", displayName: "d", inboxAfter: "start", placementId: null };
    expect(JSON.stringify(registerBody(w))).toBe('{"seat_key":"k","display_name":"d"}');
    expect(JSON.stringify(registerBody({ ...w, placementId: P }))).toBe(
      `{"seat_key":"k","display_name":"d","placement_id":"${P}"}`,
    );
  });

  // Exit code 0 must be sent, so a truthiness test would be wrong here. 1.5 is no integer, and
  // "not_ready" drops even a valid code.
  test.each([
    { code: "launcher_exited" as const, exit: 2, want: { account_id: "a", code: "launcher_exited", exit_code: 2 } },
    { code: "launcher_exited" as const, exit: 0, want: { account_id: "a", code: "launcher_exited", exit_code: 0 } },
    { code: "launcher_exited" as const, exit: -1, want: { account_id: "a", code: "launcher_exited", exit_code: -1 } },
    { code: "launcher_exited" as const, exit: 1.5, want: { account_id: "a", code: "launcher_exited" } },
    { code: "launcher_exited" as const, exit: null, want: { account_id: "a", code: "launcher_exited" } },
    { code: "not_ready" as const, exit: 2, want: { account_id: "a", code: "not_ready" } },
  ])("failed body $code $exit", ({ code, exit, want }) => expect(wakeFailedBody("a", code, exit)).toEqual(want));

  test("ids and cursors are encoded in paths", () => {
    // An unencoded "/" would split the id into two path segments, and an unencoded "&" would end
    // the cursor and begin another parameter.
    expect(inboxPath("a/b", "start")).toBe("/nuvel/seats/a%2Fb/inbox?after=start");
    expect(inboxPath("a", "x&y")).toBe("/nuvel/seats/a/inbox?after=x%26y");
    expect(readPath("a b")).toBe("/nuvel/seats/a%20b/read");
    expect(seatPath("a")).toBe("/nuvel/seats/a");
  });
});
