// An engine with the event stream and the token trouble watch as its companions. Kept apart from the
// application's assembly, which loads Electron, so that nuvel-waker builds its engine the same way.
import type { StreamBody } from "../../shared/seatWake";
import { TokenTroubleWatch } from "./auth";
import { SeatWaker, type SeatWakerParts } from "./engine";
import { StreamLink } from "./stream";
import type { SeatWakerDeps } from "./types";

/**
 * `more` adds companions that need the engine (asked lazily, once it is built): the placer and the
 * rest reader.
 */
export function streamedWaker(
  deps: SeatWakerDeps,
  more: (engine: () => SeatWaker | undefined) => Pick<SeatWakerParts, "placer" | "rests"> = () => ({}),
): SeatWaker {
  const ref: { engine?: SeatWaker } = {};
  const link = new StreamLink({
    cliWs: deps.cliWs,
    now: deps.now,
    log: deps.log,
    body: (): Promise<StreamBody> => {
      if (!ref.engine) return Promise.reject(new Error("the engine is not built yet"));
      return ref.engine.streamBodyNow();
    },
    onEvent: (event, generation) => ref.engine?.onStreamEvent(event, generation),
    onAuth: (answer) => ref.engine?.onLinkAuth(answer),
  });
  const auth = new TokenTroubleWatch({
    cliTokenState: () => deps.cliTokenState(),
    onAuthTrouble: (trouble, notify) => deps.onAuthTrouble(trouble, notify),
    log: deps.log,
    onRecovered: () => {
      ref.engine?.liftBackoff();
      link.wakeNow();
    },
  });
  ref.engine = new SeatWaker(deps, { link, auth, ...more(() => ref.engine) });
  return ref.engine;
}
