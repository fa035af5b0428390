// Entry point of the main process. The start-up sequence is filled in step by step.
import { app } from "electron";

export function main(): void {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
  }
}

main();
