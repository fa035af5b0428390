// The seat waker: the engine, its dependency record and companions, the seat files and the terminal
// hosts. The rest of the application imports the seat waker only through this file.
export * from "./defaultHost";
export * from "./engine";
export * from "./fs";
export * from "./hosts/tmux";
export type * from "./hosts/types";
export * from "./seams";
export type * from "./types";
