import { afterEach, beforeEach, expect, test } from "vitest";
import { Standin } from "./server";

let s: Standin;
beforeEach(async () => {
  s = new Standin();
  s.route("GET", "/api/ping/:id", "session", (req) => ({ status: 200, body: { id: req.params.id } }));
  s.route("POST", "/portal/echo", "cli-token", (req) => ({ status: 200, body: { got: req.json } }));
  await s.start();
});
afterEach(() => s.close());

test("app routes need the session cookie, portal routes the CLI token", async () => {
  expect((await fetch(`${s.origin}/api/ping/a`)).status).toBe(401);
  const cookie = `nuvel_session=${s.newSession()}`;
  // The `%20` in the path reaches the handler decoded, hence the expected id "a b".
  const ok = await fetch(`${s.origin}/api/ping/a%20b`, { headers: { cookie } });
  expect(await ok.json()).toEqual({ id: "a b" });

  const token = s.issueCliToken();
  expect((await fetch(`${s.origin}/portal/echo`, { method: "POST", body: "{}" })).status).toBe(401);
  const echo = await fetch(`${s.origin}/portal/echo`, {
    method: "POST",
    headers: { "X-CLI-Token": token },
    body: '{"a":1}',
  });
  expect(await echo.json()).toEqual({ got: { a: 1 } });
  // The refused call is logged too, in order of arrival.
  expect(s.requests("POST", "/portal/echo").map((r) => r.status)).toEqual([401, 200]);
});

test("a fault answers the next N requests, then the route answers again", async () => {
  const cookie = `nuvel_session=${s.newSession()}`;
  s.fail("GET", "/api/ping/:id", 503, 2);
  const statuses = [];
  // Each request is awaited before the next, so the fault's count of 2 covers exactly the first
  // two.
  for (let i = 0; i < 3; i++) statuses.push((await fetch(`${s.origin}/api/ping/x`, { headers: { cookie } })).status);
  expect(statuses).toEqual([503, 503, 200]);
});
