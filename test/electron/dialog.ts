/*
 * Answers message boxes without showing any: each request is kept and recorded, then resolved from
 * the queue in `control`, or held until the test answers it. Both ways report the checkbox as
 * unchecked.
 */
import type { MessageBoxOptions } from "electron";
import { control, onReset, record } from "./control";

const boxes: MessageBoxOptions[] = [];
/** A waiter per box that a test wants to answer by hand. */
let held: Array<(response: number) => void> = [];
let holdAnswers = false;

function answer(options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
  boxes.push(options);
  record("dialog.showMessageBox", { title: options.title, message: options.message, buttons: options.buttons });
  if (holdAnswers) {
    return new Promise((resolve) => held.push((response) => resolve({ response, checkboxChecked: false })));
  }
  const next = control.messageBoxAnswers.shift();
  // `??` lets a queued 0 count as an answer. With the queue `[1]` and `cancelId` 2, the first box
  // gets 1 and the next gets 2; without a `cancelId` it gets 0.
  const response = next ?? options.cancelId ?? 0;
  return Promise.resolve({ response, checkboxChecked: false });
}

export const dialog = {
  showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    // The window argument is optional, so with a single argument that argument is the options.
    const options = (maybeOptions ?? windowOrOptions) as MessageBoxOptions;
    return answer(options);
  },
  showErrorBox(title: string, content: string): void {
    record("dialog.showErrorBox", { title, content });
  },
};

export function messageBoxes(): MessageBoxOptions[] {
  return [...boxes];
}
/** Test side: message boxes stay open until `answerHeldBox`. */
export function holdMessageBoxes(on = true): void {
  holdAnswers = on;
}
export function answerHeldBox(response: number): void {
  // Held boxes are answered oldest first.
  const w = held.shift();
  if (!w) throw new Error("no message box is open");
  w(response);
}

onReset(() => {
  boxes.length = 0;
  // Boxes still held are dropped, and their promises never settle.
  held = [];
  holdAnswers = false;
});
