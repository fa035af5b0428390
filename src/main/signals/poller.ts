// Reads the signals feed on each tick of the shell, hands new signals to the notifier, and keeps the
// unread count up to date. All collaborators come through the dependency record.

import { failureText } from "../../shared/failure";
import { isSignedOut, type JsonResponse } from "../../shared/service";
import {
  LATEST,
  needsUnreadRefresh,
  type PlannedNotification,
  parseSignalsResponse,
  planNotifications,
  signalsPath,
  UNREAD_COALESCE_MS,
  UNREAD_REFRESH_MS,
} from "../../shared/signals";
import { totalUnreadFromBody, UNREAD_ROOMS_PATH } from "../../shared/unread";

export interface PollerDeps {
  fetchJson(pathAndQuery: string): Promise<JsonResponse>;
  notify(n: PlannedNotification): void;
  setUnread(count: number): void;
  viewingRoomId(): string | undefined;
  log?(line: string): void;
  sleep?(ms: number): Promise<void>;
}

export interface PollerState {
  cursor: string | undefined;
  baselined: boolean;
}

type ReadOutcome = "signed-out" | "error" | "refresh" | "none";

const signedOut = (status: number) => isSignedOut(status, true);
const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Poller {
  private cursor: string | undefined;
  private baselined = false;
  private lastUnreadAt = 0;
  private running = false;
  private pendingRefresh: Promise<void> | undefined;
  private unreadAgain = false;
  // Bumped by reset(): a read that was under way when the user signed out must not bring back the
  // old baseline or notify what it found.
  private epoch = 0;
  // The last "poll failed" line: a failure that keeps its cause is logged once, not every tick.
  private lastFailure: string | undefined;

  constructor(private readonly deps: PollerDeps) {}

  get state(): PollerState {
    return { cursor: this.cursor, baselined: this.baselined };
  }

  async tick(now: number): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const outcome = this.baselined ? await this.readNew() : await this.readBaseline();
      if (outcome === "signed-out") {
        this.reset();
        this.deps.setUnread(0);
        return;
      }
      if (outcome === "refresh" || now - this.lastUnreadAt >= UNREAD_REFRESH_MS) {
        await this.readUnread();
        this.lastUnreadAt = now;
      }
      this.lastFailure = undefined;
    } catch (err) {
      const line = `poll failed: ${failureText(err)}`;
      if (line !== this.lastFailure) this.log(line);
      this.lastFailure = line;
    } finally {
      this.running = false;
    }
  }

  reset(): void {
    this.cursor = undefined;
    this.baselined = false;
    this.epoch++;
  }

  /** Re-reads the unread count soon; a burst of requests gives one read (and one more if needed). */
  requestUnreadRefresh(): Promise<void> {
    this.unreadAgain = true;
    if (this.pendingRefresh) return this.pendingRefresh;
    const run = async () => {
      try {
        await (this.deps.sleep ?? plainSleep)(UNREAD_COALESCE_MS);
        while (this.unreadAgain) {
          this.unreadAgain = false;
          await this.readUnread();
        }
      } catch (err) {
        this.log(`unread refresh failed: ${failureText(err)}`);
      } finally {
        this.pendingRefresh = undefined;
      }
    };
    this.pendingRefresh = run();
    return this.pendingRefresh;
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  // Signals already in the feed when the baseline is taken are never notified.
  private async readBaseline(): Promise<ReadOutcome> {
    const epoch = this.epoch;
    const r = await this.deps.fetchJson(signalsPath(LATEST));
    if (signedOut(r.status)) return "signed-out";
    if (r.status !== 200) return "error";
    const answer = parseSignalsResponse(r.body);
    if (answer?.nextCursor === undefined) return "error";
    if (epoch !== this.epoch) return "none";
    this.cursor = answer.nextCursor;
    this.baselined = true;
    return "refresh";
  }

  private async readNew(): Promise<ReadOutcome> {
    const epoch = this.epoch;
    const r = await this.deps.fetchJson(signalsPath(this.cursor));
    if (signedOut(r.status)) return "signed-out";
    if (r.status !== 200) return "error";
    const answer = parseSignalsResponse(r.body);
    if (!answer) return "error";
    if (answer.signals.length === 0 || epoch !== this.epoch) return "none";
    this.cursor = answer.nextCursor ?? this.cursor;
    const plan = planNotifications(answer.signals, { viewingRoomId: this.deps.viewingRoomId() });
    for (const n of plan) this.deps.notify(n);
    return needsUnreadRefresh(answer.signals) ? "refresh" : "none";
  }

  private async readUnread(): Promise<void> {
    const r = await this.deps.fetchJson(UNREAD_ROOMS_PATH);
    if (signedOut(r.status)) {
      this.deps.setUnread(0);
      return;
    }
    if (r.status !== 200) return;
    const total = totalUnreadFromBody(r.body);
    if (total !== undefined) this.deps.setUnread(total);
  }
}
