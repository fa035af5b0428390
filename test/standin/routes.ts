// Each area of the service registers its endpoints here, one module per area.
import { registerAppRoutes } from "./appRoutes";
import { registerPortalPlace } from "./portalPlace";
import { registerPortalRest } from "./portalRest";
import { registerPortalStream } from "./portalStream";
import { registerPortalToken } from "./portalToken";
import { registerPortalWake } from "./portalWake";
import type { Standin } from "./server";
import { registerShare } from "./shareRoutes";
import { registerUpdateFeed } from "./updateFeed";

export function registerAll(_s: Standin): void {
  registerUpdateFeed(_s);
  registerPortalWake(_s);
  registerAppRoutes(_s);
  registerShare(_s);
  registerPortalToken(_s);
  registerPortalRest(_s);
  registerPortalPlace(_s);
  registerPortalStream(_s);
  // Route modules add themselves here: registerAppSignals(_s), registerPortalToken(_s), …
}
