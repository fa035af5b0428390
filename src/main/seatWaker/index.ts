// The seat waker: the engine, its dependency record and companions, the seat files and the terminal
// hosts. The rest of the application imports the seat waker only through this file.
export {
  type AuthTroubleHandler,
  type BuiltWaker,
  buildWaker,
  type PlatformServices,
  type StartedSeatWaker,
  startSeatWaker,
} from "./assembly";
export { TokenTroubleWatch } from "./auth";
export { cliTokenSource, cliTokenState, FETCH_TIMEOUT_MS, hasCliToken, makeCliFetch } from "./cli";
export * from "./defaultHost";
export * from "./engine";
export * from "./fs";
export type { SeatScreen, SeatTerminal, Subscription } from "./hosts/conpty/types";
export * from "./hosts/tmux";
export type * from "./hosts/types";
export { binDirs, findBin, isExecutable, randomHex } from "./lookup";
export { SeatPlacer, type SeatPlacerDeps } from "./place";
export { readRestFiles, restDir, SeatRests, type SeatRestsDeps } from "./rests";
export * from "./seams";
export * from "./side";
export { StreamLink, type StreamLinkDeps } from "./stream";
export { placeAndRests, streamedWaker } from "./streamed";
export type * from "./types";
export * from "./wakerLock";
export { windowsServices, wslWakerDeps } from "./windows";
export { type CliWs, connectWs, makeCliWs, openOnce, type StreamOpen, type StreamTokenSource } from "./ws";
