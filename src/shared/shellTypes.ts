// Records that the shell shares with the parts built around it.

/** A service answer: the HTTP status and the parsed JSON body (null unless 2xx and JSON). */
export interface JsonResponse {
  status: number;
  body: unknown;
}

/** A modal message box over the main window. */
export interface SheetBox {
  kind: "info";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A message box with the application's title and one OK button. */
export function okSheet(message: string, detail: string): SheetBox {
  return { kind: "info", title: "Nuvel", message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 };
}

export type SeatCloseOutcome = "closed" | "timeout";

/** What the shell holds of the seat waker. */
export interface SeatWakerHandle {
  /** Starts a poll in the background and returns at once; safe to call on every tick. */
  poll(): void;
  /** True while at least one seat session started by the waker is open. */
  hasSeats(): boolean;
  /** Closes every open seat; never fails. On "timeout" the rest were already closed synchronously. */
  closeWithin(ms: number): Promise<SeatCloseOutcome>;
  /** Closes all open seat sessions synchronously and stops the waker. */
  stopSync(): void;
  /** Closes seat sessions left behind by an earlier run; resolves with their number. */
  closeLeftovers(): Promise<number>;
}
