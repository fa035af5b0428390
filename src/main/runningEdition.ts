// The edition this process runs as, from the platform's Microsoft Store flag.
import { EDITIONS, type Edition, editionOf } from "../shared/edition";

export function runningEdition(): Edition {
  return editionOf({ windowsStore: process.windowsStore });
}

/** The URL protocol of the running edition. */
export function authProtocol(): string {
  return EDITIONS[runningEdition()].authProtocol;
}
