// Sending shares against the stand-in service over loopback, from real share folders.
import { truncateSync } from "node:fs";
import { join } from "node:path";
import { session } from "electron";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  loadShareRooms,
  openShare,
  plainPut,
  readShareItem,
  type SendDeps,
  sendShare,
  sessionApi,
} from "../../src/main/share";
import type { ShareItem } from "../../src/shared/share";
import { type ShareFixture, shareFixture } from "../shareFixture";
import { SESSION_COOKIE, type Standin, startStandin } from "../standin/server";
import { addRooms, STANDIN_STORAGE_DOMAIN, shareArea } from "../standin/shareRoutes";

const ROOM = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
let s: Standin;
let fx: ShareFixture;
/**
 * Counts calls of the `read` dependency, so a test can prove that a send stopped before it touched
 * the items.
 */
let reads: number;

/** The signed upload URL names the storage provider; on loopback it is the stand-in. */
const toStandin = (url: string) => {
  // Path and query survive and the origin is swapped, so a wrong host could no longer be noticed
  // from here on. `sendShare` has to refuse a bad URL before it calls `put`.
  const u = new URL(url);
  return `${s.origin}${u.pathname}${u.search}`;
};

async function deps(id: string): Promise<SendDeps> {
  const ses = session.fromPartition("persist:nuvel");
  // The login sits in the session's cookie store, so it travels with requests made through
  // `sessionApi` and not with `plainPut`.
  await ses.cookies.set({ url: s.origin, name: SESSION_COOKIE, value: s.newSession() });
  return {
    api: sessionApi(ses, `${s.origin}/api`, "https://nuvel.example"),
    put: (url, mime, bytes) => plainPut(toStandin(url), mime, bytes),
    read: (item) => {
      // Counted before the read begins, so a read that fails counts too.
      reads++;
      return readShareItem(fx.root, id, item);
    },
    storageDomain: STANDIN_STORAGE_DOMAIN,
  };
}

async function opened(files: Parameters<ShareFixture["write"]>[0]): Promise<{ id: string; items: ShareItem[] }> {
  const id = fx.write(files);
  const r = await openShare(fx.root, id);
  // A refused share throws its reason here, so a broken fixture is not mistaken for a failed send.
  if (!r.ok) throw new Error(r.reason);
  return { id, items: r.items };
}

beforeEach(async () => {
  s = await startStandin();
  fx = shareFixture();
  reads = 0;
  addRooms(s, { id: ROOM, name: "開発", kind: "group" });
});
afterEach(async () => {
  await s.close();
  fx.cleanup();
});

/**
 * Sizes matter below: "first" is 5 bytes and "second!" is 7. The display names differ from the
 * names on disk, which shows which of the two is sent.
 */
const TWO = [
  { file: "1.png", name: "一.png", mime: "image/png", bytes: "first" },
  { file: "2.pdf", name: "二.pdf", mime: "application/pdf", bytes: "second!" },
];

test("items go up one after another in manifest order, then one message carries them in item order", async () => {
  const { id, items } = await opened(TWO);
  expect(await sendShare(await deps(id), ROOM, items)).toEqual({ kind: "sent" });

  const area = shareArea(s);
  // A Map yields its values in insertion order, so `a1` is the attachment that was registered
  // first.
  const [a1, a2] = [...area.attachments.values()];
  expect(a1).toMatchObject({
    fileName: "一.png",
    mime: "image/png",
    size: 5,
    uploadedAs: "image/png",
    confirmed: true,
  });
  expect(a1?.bytes?.toString()).toBe("first");
  expect(a2?.bytes?.toString()).toBe("second!");
  expect(area.messages).toEqual([{ roomId: ROOM, body: "", attachmentIds: [a1?.id, a2?.id] }]);

  // Room and attachment ids are 36 characters of hex and hyphens. Folding them to `{id}` lets the
  // whole log be compared although attachment ids are not known beforehand:
  // `/api/nuvel/rooms/6f1c2a9e-…/messages` becomes `/api/nuvel/rooms/{id}/messages`.
  const steps = s.log.map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}/g, "{id}")}`);
  expect(steps).toEqual([
    "POST /api/nuvel/rooms/{id}/attachments/upload-url",
    "PUT /storage/v1/object/upload/sign/attachments/{id}",
    "POST /api/nuvel/attachments/{id}/confirm",
    "POST /api/nuvel/rooms/{id}/attachments/upload-url",
    "PUT /storage/v1/object/upload/sign/attachments/{id}",
    "POST /api/nuvel/attachments/{id}/confirm",
    "POST /api/nuvel/rooms/{id}/messages",
  ]);
  // The first three requests belong to the first item: ask for a URL, upload, confirm.
  const [ask, put, confirm] = s.log;
  expect(ask?.body).toEqual({ file_name: "一.png", mime_type: "image/png", size_bytes: 5 });
  expect(confirm?.body).toBeUndefined();
  expect(ask?.headers).toMatchObject({
    accept: "application/json",
    "content-type": "application/json",
    origin: "https://nuvel.example",
  });
  // The upload is meant for the storage provider, a different host from the service, so the login
  // cookie must not go with it.
  expect(put?.headers.cookie).toBeUndefined();
});

describe("failures become outcomes", () => {
  const CONFIRM = "/api/nuvel/attachments/:id/confirm";
  const ASK = "/api/nuvel/rooms/:roomId/attachments/upload-url";
  // A 401 becomes `needs-login`, here even halfway through a send. For other statuses the
  // service's own message is shown, trimmed of surrounding white space; without one, a fixed text
  // for the failed step carries the status, as in （403）.
  const cases = [
    { why: "401 at the confirm step", route: CONFIRM, status: 401, body: {}, outcome: { kind: "needs-login" } },
    {
      why: "403 with the service's message",
      route: ASK,
      status: 403,
      body: { success: false, message: "  この部屋には送れません \n" },
      outcome: { kind: "failed", message: "この部屋には送れません" },
    },
    {
      why: "403 without a message",
      route: ASK,
      status: 403,
      body: { success: false },
      outcome: { kind: "failed", message: "上げる準備ができませんでした（403）" },
    },
    {
      why: "500 at the final post",
      route: "/api/nuvel/rooms/:roomId/messages",
      status: 500,
      body: null,
      outcome: { kind: "failed", message: "送れませんでした（500）" },
    },
    {
      why: "the storage provider refusing the upload",
      route: "/storage/v1/object/upload/sign/attachments/:id",
      method: "PUT",
      status: 503,
      body: {},
      outcome: { kind: "failed", message: "上げられませんでした（503）" },
    },
  ];
  test.each(cases)("$why", async ({ route, status, body, outcome, method }) => {
    const { id, items } = await opened(TWO);
    // Only the storage row names a method; the other rows fail a POST. The failure has to be set
    // before the send starts.
    s.fail(method ?? "POST", route, status, 1, body);
    expect(await sendShare(await deps(id), ROOM, items)).toEqual(outcome);
    // Whatever step fails, no message may exist afterwards, not even one carrying the items that
    // did go up.
    expect(shareArea(s).messages).toEqual([]);
  });

  test("no service at all", async () => {
    const { id, items } = await opened(TWO);
    const d = await deps(id);
    await s.close();
    expect(await sendShare(d, ROOM, items)).toEqual({ kind: "failed", message: "通信できませんでした" });
    s = await startStandin();
  });
});

describe("an upload URL that is not the storage provider's signed URL stops the send before any byte is read", () => {
  // Each row spoils one part of the signed URL and keeps the rest, so a check that skips that part
  // would let its row through.
  const cases = [
    { why: "another host", url: (u: URL) => `https://proj.evil.example${u.pathname}${u.search}` },
    { why: "a port", url: (u: URL) => `https://${u.hostname}:8443${u.pathname}${u.search}` },
    { why: "user information", url: (u: URL) => `https://me:pw@${u.hostname}${u.pathname}${u.search}` },
    { why: "plain http", url: (u: URL) => `http://${u.hostname}${u.pathname}${u.search}` },
    { why: "another path prefix", url: (u: URL) => `https://${u.hostname}/storage/v1/object/public/x${u.search}` },
  ];
  test.each(cases)("$why", async ({ url }) => {
    const { id, items } = await opened(TWO);
    shareArea(s).uploadUrlOf = (signed) => url(new URL(signed));
    expect(await sendShare(await deps(id), ROOM, items)).toEqual({
      kind: "failed",
      message: "上げる準備ができませんでした",
    });
    // Together these place the refusal between the service's answer and the first read: no item
    // was read and nothing was uploaded.
    expect(reads).toBe(0);
    expect(s.requests("PUT")).toEqual([]);
  });
});

test("the storage provider's status counts once it arrives; the rest of its answer is not waited for", async () => {
  const { id, items } = await opened(TWO);
  // With the body held back, a send that waited for the end of the answer would not finish, and
  // the test would time out.
  s.holdBody("PUT", "/storage/v1/object/upload/sign/attachments/:id");
  expect(await sendShare(await deps(id), ROOM, items)).toEqual({ kind: "sent" });
  expect(shareArea(s).messages).toHaveLength(1);
});

test("an item that shrank after the picker opened is not sent", async () => {
  const { id, items } = await opened(TWO);
  // The file drops from 7 bytes to 3 while `items` still describes the share as it was opened.
  truncateSync(join(fx.folder(id), "2.pdf"), 3);
  expect(await sendShare(await deps(id), ROOM, items)).toEqual({ kind: "failed", message: "送る物を読めませんでした" });
  // Items go one at a time, so the intact first one is already uploaded when the second fails; the
  // message is still withheld.
  expect(s.requests("PUT")).toHaveLength(1);
  expect(shareArea(s).messages).toEqual([]);
});

test("a room id that is not a UUID and an empty share are refused without a call", async () => {
  const { id, items } = await opened(TWO);
  const d = await deps(id);
  // The room id becomes part of a request path, where `..` would lead to a different route.
  expect(await sendShare(d, "../rooms", items)).toEqual({ kind: "failed", message: "送り先が正しくありません" });
  expect(await sendShare(d, ROOM, [])).toEqual({ kind: "failed", message: "送る物がありません" });
  expect(s.log).toEqual([]);
});

describe("listing rooms", () => {
  test("lists the rooms the service answers, with the session's login", async () => {
    // The first of these rooms is left out because of its id. The second has neither a name nor a
    // kind, so it gets the placeholder title and `null`.
    addRooms(s, { id: "not-a-uuid", name: "x" }, { id: ROOM.replace("6f", "7f"), counterpart: {} });
    // The folder written here serves only to give `deps` an id for its `read`.
    expect(await loadShareRooms(await deps(fx.write(TWO)))).toEqual({
      kind: "rooms",
      rooms: [
        { id: ROOM, title: "開発", kind: "group" },
        { id: ROOM.replace("6f", "7f"), title: "（名前のない部屋）", kind: null },
      ],
    });
    expect(s.requests("GET")[0]?.query).toBe("?limit=200");
  });

  test.each([
    { why: "signed out", status: 401, body: {}, outcome: { kind: "needs-login" } },
    {
      why: "an answer without success, even with 200",
      status: 200,
      body: { data: { rooms: [] } },
      outcome: { kind: "failed", message: "部屋の一覧を読めませんでした" },
    },
    {
      why: "a server error",
      status: 502,
      body: null,
      outcome: { kind: "failed", message: "部屋の一覧を読めませんでした（502）" },
    },
  ])("$why", async ({ status, body, outcome }) => {
    s.fail("GET", "/api/nuvel/rooms", status, 1, body);
    expect(await loadShareRooms(await deps(fx.write(TWO)))).toEqual(outcome);
  });

  test("without the login cookie the stand-in answers 401", async () => {
    const api = sessionApi({ fetch: (u, i) => fetch(u, i) }, `${s.origin}/api`, "https://nuvel.example");
    const d: SendDeps = { api, put: async () => 200, read: async () => null };
    expect(await loadShareRooms(d)).toEqual({ kind: "needs-login" });
  });
});
