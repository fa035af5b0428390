/*
 * Keeps the clipboard as one string in memory, emptied on reset.
 */
import { onReset } from "./control";

let text = "";
export const clipboard = {
  writeText(t: string): void {
    text = t;
  },
  readText(): string {
    return text;
  },
};
onReset(() => {
  text = "";
});
