// The texts of the update offers: the restart prompt, the manual check's boxes, the restart
// notification and the restart menu item.
import { okSheet, type SheetBox } from "./shellTypes";
import { type ManualCheckOutcome, normalizeVersion } from "./updatePolicy";

export const CHECK_MENU_LABEL = "更新を確かめる";
export const RESTART_BUTTON = "再起動して更新";
export const LATER_BUTTON = "あとで";

const TITLE = "Nuvel";

/** Button 0 restarts into the new version, button 1 (also the cancel) leaves it for the next quit. */
export function restartPrompt(version: string, current: string): SheetBox {
  const v = normalizeVersion(version);
  const c = normalizeVersion(current);
  return {
    kind: "info",
    title: TITLE,
    message: `新しい版（v${v}）の準備ができました`,
    detail: `いまの版は v${c} です。『再起動して更新』を押すと、Nuvelを開き直して新しい版に入れ替えます。『あとで』を選んでも、次に Nuvelを起動したときに新しい版になります。`,
    buttons: [RESTART_BUTTON, LATER_BUTTON],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The box that reports a manual check; none for `ready`, which gets the restart prompt instead. */
export function manualCheckBox(outcome: ManualCheckOutcome, current: string): SheetBox | undefined {
  const c = normalizeVersion(current);
  switch (outcome.kind) {
    case "latest":
      return okSheet(`最新です（v${c}）`, "いま使っている版がいちばん新しい版です。");
    case "downloading":
      return okSheet(
        `新しい版（v${normalizeVersion(outcome.version)}）を落としています`,
        `落とし終えたら『再起動して更新』が出ます。いまの版は v${c} です。`,
      );
    case "failed":
      return okSheet(
        "更新を確かめられませんでした",
        `通信をご確認のうえ、しばらくしてからもう一度お試しください。（${outcome.reason}）`,
      );
    case "ready":
      return undefined;
  }
}

export function restartNotice(version: string): { title: string; body: string } {
  return {
    title: TITLE,
    body: `新しい版（v${normalizeVersion(version)}）の準備ができました。押すと『再起動して更新』を確かめられます。`,
  };
}

export function restartMenuLabel(version: string): string {
  return `再起動して更新（v${normalizeVersion(version)}）`;
}
