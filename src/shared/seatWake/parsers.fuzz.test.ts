import fc from "fast-check";
import { test } from "vitest";
import {
  groupFieldsOf,
  parseAdds,
  parseInboxPage,
  parseLeftoverSeats,
  parseRegistration,
  parseSeatRecord,
  parseWakersPoll,
  parseWinSeats,
  placePart,
} from "./index";

// Answers shaped like the real ones, with every member allowed to be anything.
const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.double(), fc.string());
const element = fc.dictionary(
  fc.constantFrom(
    "account_id",
    "seat_key",
    "display_name",
    "inbox_after",
    "placement_id",
    "slot",
    "folder",
    "place_keys",
    "near_seat_key",
    "tenant_id",
    "id",
    "sender_account_id",
    "body",
    "sender_kind",
    "paste_context",
    "reply_quote",
    "room_id",
    "room_name",
    "sender_name",
  ),
  anyValue,
);
const answer = fc.oneof(
  anyValue,
  fc.record({ wakes: fc.array(fc.oneof(element, anyValue)), adds: fc.oneof(fc.array(element), anyValue) }),
  fc.record({
    data: fc.record({ messages: fc.array(fc.oneof(element, anyValue)), cursor: anyValue, owner_account_id: anyValue }),
  }),
);

test("parsers of outside data never throw", () => {
  fc.assert(
    fc.property(fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 500), answer, (status, body) => {
      parseWakersPoll(status, body);
      parseRegistration(status, body);
      const page = parseInboxPage(status, body);
      if (typeof page !== "string") for (const m of page.messages) groupFieldsOf(m);
      parseAdds(body);
      placePart(body);
      const text = JSON.stringify(body) ?? "";
      parseSeatRecord(text, "K", "darwin");
      parseWinSeats(text);
      parseLeftoverSeats(text);
    }),
    { numRuns: 500 },
  );
});
