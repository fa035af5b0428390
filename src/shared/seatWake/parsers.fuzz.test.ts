/*
 * Drives the seat parsers with a thousand pairs of status and body, and passes when nothing throws
 * and each counter has moved. Valid answers are damaged member by member, then wrapped as a poll,
 * an inbox page or a list, and one body goes to all the parsers whatever shape it has. Pages that
 * parse go on to groupFieldsOf and pageToPaste, so the paste code sees what the parser lets
 * through.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import {
  groupFieldsOf,
  pageToPaste,
  parseAdds,
  parseInboxPage,
  parseLeftoverSeats,
  parseRegistration,
  parseSeatRecord,
  parseWakersPoll,
  parseWinSeats,
  placePart,
} from "./index";

const P = "0f8fad5b-d9cb-469f-a165-70867728950e";

// Valid answers of each kind with every member kept, dropped or replaced by
// anything, so that the answers reach every step of the parsers and not only
// their first checks.
const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.double(), fc.string({ unit: "binary" }));
function mutated(valid: Record<string, unknown>) {
  // Of ten draws about eight keep the valid value, one gives undefined and one gives anything,
  // since arbitraries without a weight count as one.
  const member = (value: unknown) =>
    fc.oneof({ weight: 8, arbitrary: fc.constant(value) }, fc.constant(undefined), anyValue);
  const members = Object.fromEntries(Object.entries(valid).map(([k, v]) => [k, member(v)]));
  // With no required keys a member can also be absent, which is not the same as present but
  // undefined to a test with the in operator.
  return fc.record(members, { requiredKeys: [] });
}
const wake = mutated({
  account_id: "a1",
  seat_key: `${P}:api#2`,
  display_name: "API",
  inbox_after: "start",
  placement_id: P.toUpperCase(),
  slot: 3,
  folder: "api",
  tenant_id: P,
  place_keys: ["k1", "k1", "", 5, "k2"],
  near_seat_key: "n",
});
const add = mutated({
  account_id: 42,
  seat_key: `${P}:web`,
  display_name: "Web",
  placement_id: P,
  slot: 300,
  folder: "web",
  place_keys: [],
});
/**
 * x9 is neither the owner o1 nor the seat a1 of the registration used below, so an undamaged
 * message takes the group member path.
 */
const message = mutated({
  id: 7,
  sender_account_id: "x9",
  body: "hi\r\n【x】",
  sender_kind: "member",
  sender_name: " 【Ken】 ",
  room_id: "r1",
  room_name: "「開発」",
  reply_quote: "q\nq",
  paste_context: "c",
});
const record = mutated({ seat_key: "K", slot: 3, cwd: "/w/api", display_name: "D", placement_id: P, engine: "codex" });
const winSeat = mutated({ session: "nuvel-wake-a1", account_id: "a1", pid: 4242, started_at: 1766300000000 });
const list = (valid: fc.Arbitrary<unknown>) =>
  fc.array(fc.oneof({ weight: 4, arbitrary: valid }, anyValue), { maxLength: 5 });
const answer = fc.oneof(
  anyValue,
  record,
  fc.record({ device_id: anyValue, wakes: list(wake), adds: fc.oneof(list(add), anyValue) }),
  fc.record({
    data: mutated({ owner_account_id: "o1", cursor: 9 }).chain((p) =>
      list(message).map((messages) => ({ ...p, messages })),
    ),
  }),
  fc.record({ v: anyValue, seats: list(winSeat) }),
);

test("parsers of outside data never throw, and the pastes built from them neither", () => {
  // The counters add up over all runs of the property and are read only after it ends.
  const reached = { wakes: 0, groups: 0, adds: 0, messages: 0, records: 0, winSeats: 0 };
  fc.assert(
    fc.property(
      fc.oneof({ weight: 4, arbitrary: fc.constant(200) }, fc.constantFrom(201, 204, 400, 401, 403, 404, 500)),
      answer,
      (status, body) => {
        const poll = parseWakersPoll(status, body);
        if (typeof poll !== "string") {
          reached.wakes += poll.wakes.length;
          reached.groups += poll.wakes.filter((w) => w.slot !== undefined).length;
          reached.adds += poll.adds.length;
        }
        parseRegistration(status, body);
        const page = parseInboxPage(status, body);
        if (typeof page !== "string") {
          reached.messages += page.messages.length;
          for (const m of page.messages) groupFieldsOf(m);
          pageToPaste(page, { accountId: "a1", ownerAccountId: "o1" });
        }
        parseAdds(body);
        placePart(body);
        // JSON.stringify gives undefined, not a string, for an undefined body, so the text parsers
        // get an empty string then.
        const text = JSON.stringify(body) ?? "";
        if (parseSeatRecord(text, "K", "darwin") !== undefined) reached.records++;
        parseSeatRecord(text, "K", "win32");
        reached.winSeats += parseWinSeats(text).length;
        parseLeftoverSeats(text);
      },
    ),
    { numRuns: 1000 },
  );
  // The answers must keep reaching the parsers' deeper steps, or this test proves little.
  for (const [what, n] of Object.entries(reached)) expect(n, what).toBeGreaterThan(0);
});
