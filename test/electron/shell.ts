/*
 * Logs requests to open URLs and paths without opening anything; only URLs also enter the list
 * that tests read.
 */
import { onReset, record } from "./control";

const opened: string[] = [];

export const shell = {
  openExternal(url: string): Promise<void> {
    opened.push(url);
    record("shell.openExternal", url);
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    record("shell.openPath", path);
    return Promise.resolve("");
  },
};

export function openedExternally(): string[] {
  return [...opened];
}

onReset(() => {
  opened.length = 0;
});
