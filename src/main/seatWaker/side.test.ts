/*
 * Checks the slot that holds the chosen side with the value built for it, the comparison of sides,
 * and the place of the token file. The slot runs on a scripted list of sides and on a clock, token
 * state and busy state that the test sets by hand, so ten minutes pass without waiting. The token
 * place tests hand in their own environment objects.
 */
import { describe, expect, test } from "vitest";
import { applyTokenPlace, nativeTokenPath, sameSide, type WakeSide, WakeSideSlot } from "./side";

const native: WakeSide = { kind: "native" };
/**
 * The home folder keeps its forward slashes inside the UNC path: Ubuntu with /home/u gives
 * \\wsl.localhost\Ubuntu/home/u\.ondrak.
 */
const wsl = (distro: string, home = "/home/u"): WakeSide => ({
  kind: "wsl",
  deps: {
    side: { distro, home, uncHost: "wsl.localhost" },
    ondrakDirUnc: `\\\\wsl.localhost\\${distro}${home}\\.ondrak`,
    writer: {} as never,
  },
  keep: { sync: () => {}, release: () => {}, holding: () => false },
});

function slot(chosen: WakeSide[]) {
  let t = 0;
  let token = false;
  let busy = false;
  const logs: string[] = [];
  const applied: string[] = [];
  let chooses = 0;
  const s = new WakeSideSlot<{ side: WakeSide; n: number }>({
    // Each call takes the next side of the list, and the last one repeats once the list is used
    // up.
    choose: async () => chosen[Math.min(chooses++, chosen.length - 1)] as WakeSide,
    same: sameSide,
    // Every build returns a new object, so comparing identities shows whether the slot built
    // again.
    build: (side) => ({ side, n: chooses }),
    apply: (side) => applied.push(side.kind),
    hasToken: () => token,
    busy: () => busy,
    now: () => t,
    log: (l) => logs.push(l),
    describe: (side) => side.kind,
  });
  return {
    s,
    logs,
    applied,
    chooses: () => chooses,
    at: (ms: number) => {
      t = ms;
    },
    token: (v: boolean) => {
      token = v;
    },
    busy: (v: boolean) => {
      busy = v;
    },
  };
}

describe("the side slot", () => {
  test("the first ensure chooses and builds once, shared by callers at the same time", async () => {
    const r = slot([native]);
    await Promise.all([r.s.ensure(), r.s.ensure(), r.s.ensure()]);
    expect(r.chooses()).toBe(1);
    expect(r.s.side()).toEqual(native);
    expect(r.applied).toEqual(["native"]);
    expect(r.logs).toEqual([]);
  });

  test("a side is left only after 10 minutes, without seats and without a loadable token", async () => {
    const r = slot([native, wsl("Ubuntu"), wsl("Ubuntu")]);
    await r.s.ensure();
    // One millisecond short of ten minutes, so no new choice is made.
    r.at(599_999);
    await r.s.ensure();
    expect(r.chooses()).toBe(1);
    r.at(600_000);
    // The time is now up, and seats and token are tried one at a time to show that either alone
    // keeps the side.
    r.busy(true);
    await r.s.ensure();
    r.busy(false);
    r.token(true);
    await r.s.ensure();
    expect(r.chooses()).toBe(1);
    // The clock still stands at 600,000, so the attempts that were held back did not start the ten
    // minutes anew.
    r.token(false);
    await r.s.ensure();
    expect(r.chooses()).toBe(2);
    expect(r.s.side()?.kind).toBe("wsl");
    expect(r.logs).toEqual(["seat waker: 席を起こす側を替える（wsl）"]);
    // The same side again keeps the built value.
    const built = r.s.current();
    // Ten minutes after the second choice. The third side is a separate object with the same
    // distribution and home, so it counts as the same side.
    r.at(1_200_000);
    await r.s.ensure();
    expect(r.chooses()).toBe(3);
    expect(r.s.current()).toBe(built);
  });

  test("sides are the same by kind, distribution and home", () => {
    expect(sameSide(native, native)).toBe(true);
    expect(sameSide(native, wsl("U"))).toBe(false);
    expect(sameSide(wsl("U"), wsl("U"))).toBe(true);
    expect(sameSide(wsl("U"), wsl("D"))).toBe(false);
    expect(sameSide(wsl("U", "/home/a"), wsl("U", "/home/b"))).toBe(false);
  });
});

describe("the token place", () => {
  test("a WSL side points the token folder at the distribution; the native side puts back the start value", () => {
    const env: NodeJS.ProcessEnv = {};
    const side = wsl("Ubuntu");
    applyTokenPlace(side, env);
    expect(env.FERROWIN_ONDRAK_DIR).toBe(side.kind === "wsl" ? side.deps.ondrakDirUnc : "");
    applyTokenPlace(native, env);
    // This holds with the variable set or unset at start; if unset, both sides are undefined.
    expect(env.FERROWIN_ONDRAK_DIR).toBe(process.env.FERROWIN_ONDRAK_DIR);
  });

  // The cases go in order of precedence. The override is used as the token folder itself, while
  // the other two get .ondrak added.
  test.each([
    { why: "the override at start", env: {}, original: "D:\\tok", want: "D:\\tok/portal-token.enc" },
    {
      why: "the user profile",
      env: { USERPROFILE: "C:\\Users\\u" },
      original: undefined,
      want: "C:\\Users\\u/.ondrak/portal-token.enc",
    },
    { why: "the home folder", env: { USERPROFILE: "" }, original: "", want: "/home/u/.ondrak/portal-token.enc" },
  ])("the native token file from $why", ({ env, original, want }) => {
    expect(nativeTokenPath(env, "/home/u", original)).toBe(want);
  });
});
