/*
 * Exercises the session setup and the API fetch against an Electron double, so no real browser
 * runs. setUp installs the user agent, the permission handlers and the download listener on the
 * shared session. The tests then drive these through the double's page and session and look at the
 * answers. The fetchJson tests skip setUp and stub fetch on that same session object, which works
 * because appSession returns one instance.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { double } from "../../test/electron/index";
import type { Session as DoubleSession } from "../../test/electron/session";
import { WebContents } from "../../test/electron/webContents";
import { forgetShell } from "../../test/shellSupport";
import { appSession, fetchJson, setupSession } from "./session";
import { shellState } from "./shellState";

afterEach(forgetShell);

/**
 * Returns the session typed as the double, which is what gives the tests askPermission and
 * checkPermission.
 */
function setUp(): DoubleSession {
  const ses = appSession();
  setupSession(ses);
  return ses as unknown as DoubleSession;
}

describe("the session", () => {
  test("is one persistent session with the desktop mark on its user agent", () => {
    expect(appSession()).toBe(appSession());
    // Read before setUp, because setupSession builds the new agent from the current one; read
    // later, base would already carry the marks.
    const base = appSession().getUserAgent();
    double.control.windowsStore = true;
    setUp();
    expect(appSession().getUserAgent()).toBe(`${base} NuvelDesktop/2 NuvelStore/msstore`);
  });

  test("permission requests follow the app's rule, taking the origin from the asking page when none is given", async () => {
    const ses = setUp();
    const page = new WebContents({ partition: "persist:nuvel" });
    page.navigateInPage("https://nuvel.example/nuvel/rooms/r1");
    const ask = (details: { requestingUrl?: string; mediaTypes?: string[] }) =>
      ses.askPermission(page, "media", details);
    expect(await ask({ requestingUrl: "https://nuvel.example/nuvel", mediaTypes: ["audio"] })).toBe(true);
    expect(await ask({ requestingUrl: "https://nuvel.example/nuvel", mediaTypes: ["audio", "video"] })).toBe(false);
    expect(await ask({ requestingUrl: "https://evil.test/", mediaTypes: ["audio"] })).toBe(false);
    // An empty requestingUrl is falsy, so the handler falls back to the page's own URL, the room
    // opened above, and audio is allowed.
    expect(await ask({ requestingUrl: "", mediaTypes: ["audio"] })).toBe(true);
    expect(await ses.askPermission(page, "notifications", { requestingUrl: "https://nuvel.example/" })).toBe(false);
    expect(ses.checkPermission(page, "media", "https://nuvel.example", { mediaType: "audio" })).toBe(true);
    expect(ses.checkPermission(page, "media", "https://evil.test", { mediaType: "audio" })).toBe(false);
  });

  test("a redirected image download still gets its name; other downloads keep the default", () => {
    setUp();
    const page = new WebContents({ partition: "persist:nuvel" });
    shellState.pendingSaves.add({ url: "https://cdn.test/a.png", fileName: "写真.png" });
    // The name was stored under the first address, and the listener looks it up with the whole
    // redirect chain, so ending at storage.test does not lose it.
    const saved = page.startDownload(["https://cdn.test/a.png", "https://storage.test/blob/123"]);
    expect(saved.saveDialogOptions).toEqual({ defaultPath: "/tmp/nuvel-double/Downloads/写真.png" });
    // The first download used up the entry, so the same address gets no name now.
    const other = page.startDownload(["https://cdn.test/a.png"]);
    expect(other.saveDialogOptions).toBeUndefined();
  });
});

describe("fetchJson", () => {
  test.each([
    { why: "a JSON answer", status: 200, text: '{"a":1}', body: { a: 1 } },
    { why: "a 2xx that is not JSON", status: 204, text: "", body: null },
    { why: "signed out", status: 401, text: '{"error":"x"}', body: null },
    { why: "a server error page", status: 500, text: "<html>", body: null },
  ])("$why: status $status", async ({ status, text, body }) => {
    // A Response with status 204 must have a null body, as its constructor throws even for an
    // empty string. The 401 row holds valid JSON yet expects null, because the status is checked
    // before parsing.
    const fetch = vi
      .spyOn(appSession(), "fetch")
      .mockResolvedValue(new Response(status === 204 ? null : text, { status }));
    expect(await fetchJson("/signals?after=1")).toEqual({ status, body });
    expect(fetch).toHaveBeenCalledWith("https://nuvel.example/api/signals?after=1", {
      credentials: "include",
      headers: { Accept: "application/json" },
    });
  });

  test("only a failed request fails", async () => {
    vi.spyOn(appSession(), "fetch").mockRejectedValue(new TypeError("fetch failed"));
    await expect(fetchJson("/x")).rejects.toThrow("fetch failed");
  });
});
