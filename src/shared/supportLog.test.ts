import { expect, test } from "vitest";
import { LOG_LINE_MAX_CHARS, logFileRecord, scrubLogLine, tokenTag } from "./supportLog";

const TOKEN = `CLI_${"ab12".repeat(16)}`;
const PEM = "-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIHk=\n-----END PRIVATE KEY-----";

const cases = [
  {
    why: "a token is named by its fingerprint",
    line: `refresh for ${TOKEN} ok`,
    want: `refresh for token:${tokenTag(TOKEN)} ok`,
  },
  {
    why: "an upper-case token is the same token form",
    line: `x ${TOKEN.toUpperCase()}`,
    want: `x token:${tokenTag(TOKEN.toUpperCase())}`,
  },
  {
    why: "a header quoted in an error keeps its name only",
    line: 'sent {"X-CLI-Token":"ctk_abc"}',
    want: 'sent {"X-CLI-Token":"[token]"}',
  },
  { why: "a private key block goes whole", line: `key ${PEM} end`, want: "key [private key] end" },
  { why: "a cut key block goes to the end", line: "key -----BEGIN PRIVATE KEY-----\nMC4C", want: "key [private key]" },
  { why: "newlines cannot start a forged line", line: "a\nseat waker: forged", want: "a \\n seat waker: forged" },
  { why: "control characters are replaced", line: "a\u001b[31mb\u0007", want: "a?[31mb?" },
  {
    why: "plain Japanese text is kept",
    line: "seat waker: 席を起こした（acc-1）",
    want: "seat waker: 席を起こした（acc-1）",
  },
];
test.each(cases)("$why", ({ line, want }) => {
  expect(scrubLogLine(line)).toBe(want);
});

test("a long line is cut to the cap and marked, and the record is one time-stamped line", () => {
  const out = scrubLogLine("x".repeat(LOG_LINE_MAX_CHARS + 50));
  expect(out.startsWith("x".repeat(LOG_LINE_MAX_CHARS))).toBe(true);
  expect(out.endsWith("…(cut)")).toBe(true);
  expect(logFileRecord("a\nb", Date.UTC(2026, 0, 2, 3, 4, 5))).toBe("2026-01-02T03:04:05.000Z a \\n b\n");
});
