// What the pseudo-console host hands out and is made of: a headless screen per seat, and the
// terminal port through which a seat pipe watches and types into one seat.

export interface Subscription {
  dispose(): void;
}

/** A terminal emulator without display that holds one seat's screen. */
export interface SeatScreen {
  write(text: string): void;
  /** The last `lines` lines, once everything written so far is on the screen. */
  read(lines: number): Promise<string>;
  /** Answers the emulator sends back to the program (cursor position reports and the like). */
  onReply(listener: (text: string) => void): Subscription;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

/** A live port on one seat's terminal. */
export interface SeatTerminal {
  /** The seat's recent output, at most the replay tail's length. */
  replay(): string;
  onOutput(listener: (text: string) => void): Subscription;
  input(text: string): boolean;
  resize(cols: number, rows: number): boolean;
  onEnd(listener: () => void): Subscription;
}
