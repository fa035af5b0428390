// An engine with the event stream and the token trouble watch as its companions. Kept apart from the
// application's assembly, which loads Electron, so that nuvel-waker builds its engine the same way.
import { TokenTroubleWatch } from "./auth";
import { defaultHost } from "./defaultHost";
import { SeatWaker } from "./engine";
import { SeatPlacer } from "./place";
import { engineRests } from "./rests";
import type { SeatWakerCompanions } from "./seams";
import { StreamLink } from "./stream";
import type { SeatWakerDeps } from "./types";

/** The seat placer and the rest reader, built from the engine's dependencies and table. */
export const placeAndRests: Pick<SeatWakerCompanions, "placer" | "rests"> = {
  placer: (engine) => new SeatPlacer(engine.deps),
  rests: (engine) => engineRests(engine),
};

/**
 * The engine gets the platform's host when the dependencies name none (`defaultHost`), the seat
 * placer and the rest reader; `more` replaces the last two.
 */
export function streamedWaker(
  deps: SeatWakerDeps,
  more: Pick<SeatWakerCompanions, "placer" | "rests"> = {},
): SeatWaker {
  let link: StreamLink | undefined;
  return new SeatWaker(
    { ...deps, host: defaultHost(deps) },
    {
      link: (engine) => {
        link = new StreamLink({
          cliWs: deps.cliWs,
          now: deps.now,
          log: deps.log,
          body: () => engine.streamBodyNow(),
          onEvent: (event, generation) => engine.onStreamEvent(event, generation),
          onAuth: (answer) => engine.onLinkAuth(answer),
        });
        return link;
      },
      auth: (engine) =>
        new TokenTroubleWatch({
          cliTokenState: () => deps.cliTokenState(),
          onAuthTrouble: (trouble, notify) => deps.onAuthTrouble(trouble, notify),
          log: deps.log,
          onRecovered: () => {
            engine.liftBackoff();
            link?.wakeNow();
          },
        }),
      ...placeAndRests,
      ...more,
    },
  );
}
