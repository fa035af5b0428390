// Token trouble as the user meets it in the running application: the stand-in refuses the stored
// token on the stream; the user is told once, with the item in the application and dock menus; a
// new stored token ends it at the next tick and the stream opens at once.
import { afterEach, expect, test } from "vitest";
import { runTick } from "../../src/main/main";
import { wakeAuthNotice } from "../../src/shared/seatWake";
import * as electron from "../electron/index";
import { double } from "../electron/index";
import type { MenuShape } from "../electron/menu";
import { portalStream } from "../standin/portalStream";
import { until } from "./seatRig";
import { ShellRig } from "./shellRig";

let rig: ShellRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const LABEL = wakeAuthNotice("rejected").menuLabel;
const labels = (shape: MenuShape | undefined): string[] => (shape ?? []).map((i) => i.label ?? "-");
const appMenuLabels = () =>
  labels((electron.Menu.getApplicationMenu() as unknown as { template: MenuShape } | null)?.template[0]?.submenu);
const dockLabels = () => labels(electron.app.dock?.getMenu()?.template);

test("a refused token is told once with its menu items; a new token ends it and opens the stream at once", async () => {
  const r = await ShellRig.start({ knownToken: false });
  rig = r;
  await until(() => double.liveNotifications().length === 1, "the notification", 20_000);
  const [note] = double.liveNotifications();
  expect(note?.body).toBe(wakeAuthNotice("rejected").body);
  expect(appMenuLabels()).toContain(LABEL);
  expect(dockLabels()).toContain(LABEL);
  expect(r.standin.requests("WS").map((q) => q.status)).toEqual([401]);

  // Further ticks tell nothing new and send nothing while the refusal mark holds.
  runTick();
  runTick();
  await until(() => r.standin.requests("WS").length === 1 && double.shownNotifications().length === 1, "quiet ticks");

  r.storeToken(true);
  runTick();
  await until(() => double.liveNotifications().length === 0, "the notification to close", 20_000);
  expect(appMenuLabels()).not.toContain(LABEL);
  expect(dockLabels()).not.toContain(LABEL);
  // The ten-minute rest after the refusal is cut short: the stream opens in the same tick.
  await until(() => portalStream(r.standin).live().length === 1, "the stream", 20_000);
  expect(double.shownNotifications()).toHaveLength(1);
});
