import { expect, test } from "vitest";
import {
  type LinkStatus,
  parseStatusFile,
  type StatusView,
  statusExitCode,
  statusFileText,
  statusText,
  type WakerStatus,
} from "./wakerStatus";
import { en } from "./wakerText/en";
import { ja } from "./wakerText/ja";

const status: WakerStatus = {
  kind: "nuvel-waker",
  pid: 42,
  host: "box",
  startedAt: 1000,
  updatedAt: 2000,
  tokenFolder: "/h/.ondrak",
  link: { mode: "polling", since: 1000, why: "not_offered", until: 601_000 },
  token: { state: "ok", tag: "a1b2c3d4", since: 1000 },
  seats: [{ account: "acc-1", session: "nuvel-wake-acc-1", folder: "/h/work", since: 1500, delivered: 2 }],
  failures: { "acc-2": { what: "launcher_missing", at: 1800 } },
};
const holder = { kind: "nuvel-waker" as const, pid: 42, host: "box" };
const app: WakerStatus = { ...status, kind: "app", pid: 77 };

test("the status file reads back as written; a text that is not one gives none", () => {
  expect(parseStatusFile(statusFileText(status))).toEqual(status);
  expect(parseStatusFile(statusFileText(app))?.kind).toBe("app");
  const bad = [
    "",
    "{",
    "[]",
    JSON.stringify({ version: 2 }),
    statusFileText({ ...status, pid: 0 }),
    statusFileText(status).replace('"polling"', '"dreaming"'),
  ];
  for (const text of bad) expect(parseStatusFile(text)).toBeUndefined();
  // A token tag longer than 8 digits is not kept; a file from before the kind was written is nuvel-waker's.
  const long = statusFileText(status).replace("a1b2c3d4", "a1b2c3d4e5f60718");
  expect(parseStatusFile(long)?.token.tag).toBeUndefined();
  expect(parseStatusFile(statusFileText(app).replace('"kind": "app",', ""))?.kind).toBe("nuvel-waker");
});

test.each([
  { why: "running with a usable token", v: { holder, status }, code: 0 },
  {
    why: "token refused",
    v: { holder, status: { ...status, token: { ...status.token, state: "invalid_token" as const } } },
    code: 2,
  },
  { why: "its process is gone", v: { holder: undefined, status }, code: 1 },
  {
    why: "the lock's holder is another process than the file's",
    v: { holder: { ...holder, pid: 43 }, status },
    code: 0,
  },
  { why: "no status file", v: { holder: undefined, status: undefined }, code: 1 },
])("status exit code: $why", ({ v, code }) => {
  expect(statusExitCode(v)).toBe(code);
});

test("the status text names the holder, the seat, the link, the token and the last failure", () => {
  expect(statusText({ holder, status }, ja).split("\n")).toEqual([
    "動作中: nuvel-waker、pid 42、1970-01-01T00:00:01.000Z から（トークンフォルダ /h/.ondrak）",
    "つながり: 問い合わせ（サービスにイベントの流れがない）、1970-01-01T00:00:01.000Z から。1970-01-01T00:10:01.000Z に流れを試す",
    "トークン: 使える（a1b2c3d4）、1970-01-01T00:00:01.000Z から",
    "席 acc-1: nuvel-wake-acc-1、/h/work、1970-01-01T00:00:01.500Z から、2 件届けた",
    "最後の失敗 acc-2: launcher_missing（1970-01-01T00:00:01.800Z）",
    "",
  ]);
  const appView: StatusView = { holder: { kind: "app", pid: 77, host: "box" }, status: app };
  expect(statusText(appView, en).split("\n")[0]).toBe(
    "running: the desktop application, pid 77, since 1970-01-01T00:00:01.000Z (token folder /h/.ondrak)",
  );
});

test.each([
  {
    why: "a holder with no file yet",
    v: { holder: { ...holder, kind: "app" as const }, status: undefined },
    line: "running: the desktop application, pid 42 (it has not written its status yet)",
  },
  {
    why: "a file its holder left behind",
    v: { holder: undefined, status: app },
    line: "nuvel-waker is not running (last record 1970-01-01T00:00:02.000Z, the desktop application, pid 77)",
  },
  {
    why: "nothing at all",
    v: { holder: undefined, status: undefined },
    line: "nuvel-waker is not running (no status file)",
  },
])("one line for $why", ({ v, line }) => {
  expect(statusText(v, en)).toBe(`${line}\n`);
});

const T = (ms: number) => new Date(ms).toISOString();
test.each<{ link: LinkStatus; text: string }>([
  { link: { mode: "connecting", since: 0 }, text: `link: connecting to the event stream, since ${T(0)}` },
  { link: { mode: "stream", since: 0 }, text: `link: event stream, since ${T(0)}` },
  {
    link: { mode: "polling", why: "refused", since: 0, until: 600_000 },
    text: `link: the event stream was refused, since ${T(0)}; waiting until ${T(600_000)}`,
  },
  {
    link: { mode: "polling", why: "backoff", since: 0, until: 4_000 },
    text: `link: the event stream failed, since ${T(0)}; opening it again at ${T(4_000)}`,
  },
  { link: { mode: "no_token", since: 0 }, text: `link: none (no usable token), since ${T(0)}` },
])("the link line: $link.mode $link.why", ({ link, text }) => {
  expect(statusText({ holder, status: { ...status, link } }, en).split("\n")[1]).toBe(text);
});
