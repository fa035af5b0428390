// The seat waker's front door for programs that run without Electron (nuvel-waker): the engine, its
// companions and its platform services, without the application's assembly (which loads Electron).
export { cliTokenSource, cliTokenState, FETCH_TIMEOUT_MS, hasCliToken, makeCliFetch } from "./cli";
export * from "./engine";
export { homeFileDeps, portalDeps } from "./homeDeps";
export * from "./hosts/tmux";
export type * from "./hosts/types";
export { binDirs, findBin, isExecutable } from "./lookup";
export { observers } from "./observe";
export { SeatPlacer } from "./place";
export { SeatRests } from "./rests";
export type { LinkState } from "./seams";
export {
  type EngineView,
  engineView,
  readStatus,
  STATUS_REFRESH_MS,
  StatusKeeper,
  type StatusKeeperDeps,
  tokenView,
} from "./statusKeeper";
export { placeAndRests, streamedWaker } from "./streamed";
export { seatTempFolders, sweepSeatTemps } from "./temps";
export type * from "./types";
export * from "./wakerLock";
export { makeCliWs } from "./ws";
