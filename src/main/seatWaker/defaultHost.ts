// The terminal host an engine gets when its dependencies name none: a tmux host on macOS, running
// tmux through the dependencies and finding the tmux program with the seat side's lookup.
import { binOf } from "./bins";
import { TmuxHost } from "./hosts/tmux";
import type { SeatHost } from "./hosts/types";
import type { SeatWakerDeps } from "./types";

/** The `host` member to build an engine with: the one the dependencies give (even none), else the platform's. */
export function defaultHost(deps: SeatWakerDeps): SeatHost | undefined {
  if ("host" in deps) return deps.host;
  return deps.platform === "darwin" ? new TmuxHost(deps.tmux, () => binOf(deps, "tmux")) : undefined;
}
