// Cost of reading one stream message with its bounds (wsMessageItem: the depth scan, the parse and
// the data written back as text), beside its floor measured in the same run: JSON.parse of the same
// text alone. Messages: an inbox page of 150 messages of 4 KB near the 1,000,000-character limit,
// and the 12 KB message of 6,000 nested arrays that is refused. Also a 4,000,000-character portal
// answer read through parseJson beside JSON.parse.
// Prints one line per figure in the format of bench/_report.ts.
import { parseJson } from "../src/shared/parseJson";
import { wsMessageItem } from "../src/shared/seatWake";
import { nestedMessage } from "../test/standin/portalStream";
import { header, measureSync, report } from "./_report";

function inboxMessage(count: number, bodyChars: number): string {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    sender_account_id: "owner-1",
    sender_kind: "owner",
    sender_name: "Aki",
    body: "本文".repeat(bodyChars / 2),
  }));
  return JSON.stringify({
    event: "inbox",
    data: { account_id: "a1", ok: true, inbox: { messages, cursor: String(count) } },
  });
}

function main(): void {
  header("reading a stream message within its bounds (wsMessageItem) beside JSON.parse of the same text alone");
  const page = inboxMessage(150, 4096);
  const read = measureSync(() => wsMessageItem(page));
  const parse = measureSync(() => JSON.parse(page));
  report(`inbox page, ${page.length} characters`, read, "ms", read.median / parse.median, "JSON.parse alone");
  report(`JSON.parse alone, ${page.length} characters`, parse, "ms");

  const nested = nestedMessage(6000);
  const refused = measureSync(() => wsMessageItem(nested));
  const nestedParse = measureSync(() => JSON.parse(nested));
  report("6,000 nested arrays, refused", refused, "ms", refused.median / nestedParse.median, "JSON.parse alone");
  report("JSON.parse alone, 6,000 nested arrays", nestedParse, "ms");

  const answer = JSON.stringify({ data: { messages: Array.from({ length: 4 }, () => JSON.parse(page)) } });
  const bounded = measureSync(() => parseJson(answer));
  const plain = measureSync(() => JSON.parse(answer));
  report(
    `portal answer, ${answer.length} characters`,
    bounded,
    "ms",
    bounded.median / plain.median,
    "JSON.parse alone",
  );
  report(`JSON.parse alone, ${answer.length} characters`, plain, "ms");
}

main();
