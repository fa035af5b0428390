import { expect, test } from "vitest";
import { KEY_BLOCK_MAX_LINES, LOG_LINE_MAX_CHARS, LogScrub, logFileRecord, scrubLogLine, tokenTag } from "./supportLog";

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

const DIGITS = "9f".repeat(32);
// Every way a log line has been seen to carry a token: its own text in any letter case, and the
// "_" as JSON and URL encoders write it.
const tokenCases = [
  { why: "lower-case prefix, bare", line: `token cli_${DIGITS} ok`, token: `cli_${DIGITS}` },
  {
    why: "mixed-case prefix, upper-case digits",
    line: `t=Cli_${DIGITS.toUpperCase()}`,
    token: `Cli_${DIGITS.toUpperCase()}`,
  },
  { why: "in JSON", line: JSON.stringify({ token: `cLi_${DIGITS}` }), token: `cLi_${DIGITS}` },
  {
    why: "in a quoted portal error",
    line: `portal: 401 {"error":"token 'cli_${DIGITS}' is not valid"}`,
    token: `cli_${DIGITS}`,
  },
  { why: "JSON's escaped underscore", line: String.raw`{"t":"CLI\u005f${DIGITS}"}`, token: `CLI_${DIGITS}` },
  {
    why: "escaped again in JSON inside JSON",
    line: String.raw`{"m":"{\"t\":\"cli\\u005F${DIGITS}\"}"}`,
    token: `cli_${DIGITS}`,
  },
  { why: "URL encoded", line: `GET /r?token=CLI%5F${DIGITS}&x=1`, token: `CLI_${DIGITS}` },
  { why: "URL encoded, lower-case escape", line: `GET /r?token=cli%5f${DIGITS}`, token: `cli_${DIGITS}` },
  { why: "URL encoded twice", line: `next=%2Fr%3Ftoken%3DCLI%255F${DIGITS}`, token: `CLI_${DIGITS}` },
];
test.each(tokenCases)("a token is named by its fingerprint only: $why", ({ line, token }) => {
  const out = scrubLogLine(line);
  expect(out).not.toContain(DIGITS);
  expect(out.toLowerCase()).not.toContain(DIGITS.toLowerCase());
  expect(out).toContain(`token:${tokenTag(token)}`);
});

test("a header quoted with escaped quotes keeps its name only", () => {
  expect(scrubLogLine(String.raw`{"m":"sent {\"X-CLI-Token\":\"ctk_abc\"}"}`)).toBe(
    String.raw`{"m":"sent {\"X-CLI-Token\":\"[token]\"}"}`,
  );
});

const BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";
const BODY = "b3BlbnNzaC1rZXktdjEAAAAA";
const END = "-----END OPENSSH PRIVATE KEY-----";
test("a key block logged line by line: no line of it is given back, the lines around it are", () => {
  const scrub = new LogScrub();
  const out = ["before", BEGIN, BODY, "QyNTUxOQAAACD4", END, "after", `key: ${BEGIN}`, BODY, `${END} then more`].map(
    (l) => scrub.line(l),
  );
  expect(out).toEqual([
    "before",
    "[private key]",
    undefined,
    undefined,
    undefined,
    "after",
    "key: [private key]",
    undefined,
    " then more",
  ]);
});

test("a key block that never ends stops being taken as one after its longest length", () => {
  const scrub = new LogScrub();
  expect(scrub.line(BEGIN)).toBe("[private key]");
  for (let i = 0; i < KEY_BLOCK_MAX_LINES; i++) expect(scrub.line(BODY)).toBeUndefined();
  expect(scrub.line("seat waker: later")).toBe("seat waker: later");
});

test("a long line is cut to the cap and marked, and the record is one time-stamped line", () => {
  const out = scrubLogLine("x".repeat(LOG_LINE_MAX_CHARS + 50));
  expect(out.startsWith("x".repeat(LOG_LINE_MAX_CHARS))).toBe(true);
  expect(out.endsWith("…(cut)")).toBe(true);
  expect(logFileRecord("a\nb", Date.UTC(2026, 0, 2, 3, 4, 5))).toBe("2026-01-02T03:04:05.000Z a \\n b\n");
});
