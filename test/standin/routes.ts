// Each area of the service registers its endpoints here, one module per area.
import type { Standin } from "./server";

export function registerAll(_s: Standin): void {
  // Route modules add themselves here: registerAppSignals(_s), registerPortalToken(_s), …
}
