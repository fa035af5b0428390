import { afterEach, beforeEach, expect, test } from "vitest";
import { portalWake } from "./portalWake";
import { type Standin, startStandin } from "./server";

let s: Standin;
let token: string;
/**
 * Leaving out `t` sends the current `token`; null sends no token header at all, since undefined
 * would bring the default back.
 */
const call = async (method: string, path: string, body?: unknown, t: string | null = token) => {
  const headers: Record<string, string> = {};
  if (t) headers["X-CLI-Token"] = t;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const r = await fetch(s.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has an empty body, which JSON parsing would reject.
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : undefined };
};

beforeEach(async () => {
  s = await startStandin();
  token = s.issueCliToken();
});
afterEach(() => s.close());

test("every seat wake route refuses a request without a known CLI token", async () => {
  const routes: Array<[string, string]> = [
    ["POST", "/nuvel/wakers/poll"],
    ["POST", "/nuvel/wakers/failed"],
    ["POST", "/nuvel/seats"],
    ["DELETE", "/nuvel/seats/a1"],
    ["GET", "/nuvel/seats/a1/inbox?after=start"],
    ["POST", "/nuvel/seats/a1/read"],
    ["POST", "/nuvel/seats/a1/rest"],
    ["DELETE", "/nuvel/seats/a1/rest"],
    ["POST", "/nuvel/wakers/rekey"],
    ["POST", "/nuvel/wakers/no-place"],
    ["POST", "/mcp/context-store/call"],
  ];
  // Route matching comes before the credential check, so an unregistered path would give 404 here;
  // 401 also shows that the route exists.
  for (const [method, path] of routes) {
    expect((await call(method, path, undefined, null)).status, `${method} ${path}`).toBe(401);
    expect((await call(method, path, undefined, "ctk_unknown")).status, `${method} ${path}`).toBe(401);
  }
});

test("an order stays listed until its seat registers, and the inbox pages by cursor", async () => {
  const w = portalWake(s);
  w.orderWake({ account_id: "a1", seat_key: "k1", display_name: "api", inbox_after: "start" });
  // Polling twice shows that listing an order does not use it up unless it was placed with `once`.
  for (let i = 0; i < 2; i++) {
    const poll = await call("POST", "/nuvel/wakers/poll", {});
    expect(poll.body.data.wakes.map((x: { account_id: string }) => x.account_id)).toEqual(["a1"]);
  }
  // 403 and not 404: the order already tied k1 to a1, but no seat is registered yet.
  expect((await call("GET", "/nuvel/seats/a1/inbox?after=start")).status).toBe(403);
  const reg = await call("POST", "/nuvel/seats", { seat_key: "k1", display_name: "api" });
  expect(reg).toEqual({ status: 201, body: { data: { account_id: "a1", owner_account_id: "owner-1" } } });
  expect((await call("POST", "/nuvel/wakers/poll", {})).body.data.wakes).toEqual([]);

  // With two per page, ids 1 to 3 split into 1, 2 (cursor "2") and 3 (cursor "3"); an empty page
  // repeats the cursor it was given.
  w.pageSize = 2;
  const ids = ["one", "two", "three"].map((body) => w.postInbox("a1", { sender_account_id: "owner-1", body }));
  const first = await call("GET", "/nuvel/seats/a1/inbox?after=start");
  expect(first.body.data.messages.map((m: { body: string }) => m.body)).toEqual(["one", "two"]);
  const second = await call("GET", `/nuvel/seats/a1/inbox?after=${first.body.data.cursor}`);
  expect(second.body.data.messages.map((m: { id: string }) => m.id)).toEqual([ids[2]]);
  const empty = await call("GET", `/nuvel/seats/a1/inbox?after=${second.body.data.cursor}`);
  expect(empty.body.data).toMatchObject({ messages: [], cursor: second.body.data.cursor });

  expect((await call("POST", "/nuvel/seats/a1/read", { message_ids: [ids[0]] })).status).toBe(200);
  expect(w.deliveredIds("a1")).toEqual([ids[0]]);
  expect((await call("DELETE", "/nuvel/seats/a1")).status).toBe(204);
  expect([...w.seats.keys()]).toEqual([]);
  expect((await call("POST", "/nuvel/wakers/failed", { account_id: "a1", code: "not_ready" })).status).toBe(204);
  expect(w.failed).toEqual([{ account_id: "a1", code: "not_ready" }]);
});
