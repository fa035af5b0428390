// The unread count: summed from the service's list of unread rooms, shown as a badge label.
import { APP_PATHS } from "./service";
import { obj, unwrap } from "./signals";

export const UNREAD_ROOMS_PATH = APP_PATHS.unreadRooms;

/** The total of the rooms' unread counts, or none when the answer holds no room list. */
export function totalUnreadFromBody(body: unknown): number | undefined {
  const payload = unwrap(body);
  const rooms = obj(payload)?.rooms;
  const list = Array.isArray(payload) ? payload : Array.isArray(rooms) ? rooms : undefined;
  if (!list) return undefined;
  let total = 0;
  for (const room of list) {
    const n = obj(room)?.unread_count;
    if (typeof n === "number" && Number.isFinite(n) && n > 0) total += Math.floor(n);
  }
  return total;
}

/** "" (no badge), "1" to "99", or "99+". */
export function badgeLabel(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return "";
  if (count > 99) return "99+";
  return String(Math.floor(count));
}
