// This computer's home folder, as the native seat side, its program lookup, its tmux and nuvel-waker see it.
import { homedir } from "node:os";

/** The home folder, or none where the platform cannot tell it. */
export function homeFolder(): string | undefined {
  try {
    return homedir() || undefined;
  } catch {
    return undefined;
  }
}
