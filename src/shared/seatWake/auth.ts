// Token trouble of the seat waker: whether the stored CLI token can no longer wake seats on this
// computer, when the user is told of it, and the texts of the notice, the menu item and the sheet.
import { okSheet, type SheetBox } from "../shellTypes";

/** "rejected": the stored token is refused; "removed": this computer was removed from the devices. */
export type WakeTrouble = "rejected" | "removed";

/** What the stream last said about the token. */
export type LinkAuthAnswer = "ok" | WakeTrouble;

/** The stored token's fingerprint and the reason of the rejection mark in force for it, if any. */
export interface CliTokenState {
  fp: string;
  rejection: "invalid_token" | "device_registration_required" | undefined;
}

export interface WakeAuthState {
  trouble: WakeTrouble | undefined;
  /** Trouble and fingerprint of the last notification, joined by ":". */
  notified: string | undefined;
}

export const INITIAL_WAKE_AUTH: Readonly<WakeAuthState> = Object.freeze({ trouble: undefined, notified: undefined });

/** The stream's last bad answer and the fingerprint of the token stored when it came. */
export interface WakeAuthLink {
  kind: WakeTrouble;
  fp: string;
}

export interface WakeAuthStep {
  state: WakeAuthState;
  notify: boolean;
  recovered: boolean;
  changed: boolean;
}

export function wakeAuthTrouble(
  token: CliTokenState | undefined,
  link: WakeAuthLink | undefined,
): WakeTrouble | undefined {
  if (!token) return undefined;
  if (token.rejection !== undefined) return "rejected";
  // An answer about an earlier token stops counting once another token is stored.
  if (link && link.fp === token.fp) return link.kind;
  return undefined;
}

export function wakeAuthStep(
  prev: WakeAuthState,
  trouble: WakeTrouble | undefined,
  fp: string | undefined,
): WakeAuthStep {
  const changed = trouble !== prev.trouble;
  if (trouble === undefined || fp === undefined) {
    return {
      state: { trouble: undefined, notified: prev.notified },
      notify: false,
      recovered: prev.trouble !== undefined,
      changed,
    };
  }
  const key = `${trouble}:${fp}`;
  return { state: { trouble, notified: key }, notify: key !== prev.notified, recovered: false, changed };
}

export interface WakeAuthNotice {
  title: string;
  body: string;
  menuLabel: string;
  detail: string;
}

const ADVICE =
  "この PC で VS Code か黒い画面を開いてログインし直し、出た番号を会員サイトで承認してください。承認が済むと、この PC は自動で席を起こせるようになります。";
const TITLE = "この PC では席を起こせません";

export function wakeAuthNotice(trouble: WakeTrouble): WakeAuthNotice {
  if (trouble === "removed") {
    return {
      title: TITLE,
      body: "この PC は機体の一覧から外されています。この PC でログインし直して、番号を承認してください。",
      menuLabel: "席を起こせません（この PC を承認し直す）",
      detail: `この PC は機体の一覧から外されているため、退席中の席に @ しても起こせません。${ADVICE}`,
    };
  }
  return {
    title: TITLE,
    body: "この PC のログインが切れています。この PC でログインし直してください。",
    menuLabel: "席を起こせません（ログインし直す）",
    detail: `この PC のログインが切れているため、退席中の席に @ しても起こせません。${ADVICE}`,
  };
}

export function wakeAuthPrompt(trouble: WakeTrouble): SheetBox {
  const notice = wakeAuthNotice(trouble);
  return okSheet(notice.title, notice.detail);
}

/** The engine's view of token trouble: the stream's last bad answer and the last check's state. */
export class WakeAuthWatch {
  #state: WakeAuthState = { ...INITIAL_WAKE_AUTH };
  #link: WakeAuthLink | undefined;

  get state(): Readonly<WakeAuthState> {
    return this.#state;
  }

  /** Records the stream's answer; "ok", or no stored token, forgets an earlier bad answer. */
  onLink(answer: LinkAuthAnswer, fp: string | undefined): void {
    this.#link = answer === "ok" || fp === undefined ? undefined : { kind: answer, fp };
  }

  check(token: CliTokenState | undefined): WakeAuthStep {
    const step = wakeAuthStep(this.#state, wakeAuthTrouble(token, this.#link), token?.fp);
    this.#state = step.state;
    if (step.recovered) this.#link = undefined;
    return step;
  }
}
