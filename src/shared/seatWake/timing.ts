// Periods and waits of the seat waker, in milliseconds.

/** The wakers poll rests this long after "not_found" or "unauthorized". */
export const WAKER_BACKOFF_MS = 600_000;
/** A failed add is not tried again sooner, although every poll answer lists it. */
export const ADD_RETRY_MS = 60_000;
export const REGISTER_RETRY_MS = 60_000;
/** At most one failed-start report per account in this time. */
export const WAKE_FAILED_REPORT_MS = 60_000;
/** The three-second cycle. */
export const SEAT_INBOX_MS = 3_000;
/** Registrations are renewed this often without the event stream; the service forgets a seat after 90 s. */
export const SEAT_HEARTBEAT_MS = 30_000;
/** Pause between a paste and its Enter, so the agent has taken the whole paste first. */
export const ENTER_DELAY_MS = 150;
/** Wait after Escape on a usage-limit dialog before the screen is read again. */
export const LIMIT_ESCAPE_SETTLE_MS = 1_000;
export const REST_RETRY_MS = 60_000;
/** The longest wait for seats to close when the application quits. */
export const QUIT_SEAT_WAIT_MS = 3_000;
