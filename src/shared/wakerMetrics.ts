// The label values of nuvel-waker's metrics, each from a bounded set: a portal request's route
// (its path with the account taken out) and its answer, and the link's state. No account id, name
// or message text ever becomes a label value.
import { PORTAL_PATHS } from "./service";

const FIXED: ReadonlySet<string> = new Set(Object.values(PORTAL_PATHS));
const SEAT = /^\/nuvel\/seats\/[^/?]+(\/(?:inbox|read|rest))?(?:\?.*)?$/;

/** "METHOD /path" with ":account" for a seat's account; "other" for a path this waker does not send. */
export function portalRoute(method: "GET" | "POST" | "DELETE", path: string): string {
  const bare = path.split("?")[0] ?? path;
  if (FIXED.has(bare)) return `${method} ${bare}`;
  const seat = SEAT.exec(path);
  if (seat) return `${method} ${PORTAL_PATHS.seats}/:account${seat[1] ?? ""}`;
  return "other";
}

/** An answer's status code, "no_token" when nothing was sent, "unreachable" when nothing came back. */
export function answerLabel(status: number | "no_token" | "unreachable"): string {
  if (typeof status !== "number") return status;
  return Number.isInteger(status) && status >= 100 && status <= 599 ? String(status) : "other";
}
