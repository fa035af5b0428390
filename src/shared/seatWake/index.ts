// The seat waker's pure rules: protocol records and value rules, tmux argument
// lists, screen readings, launch commands, seat files, paste texts, the event stream
// and token trouble.
// Callers import this index and nothing behind it.

export * from "./auth";
export * from "./conpty";
export * from "./files";
export * from "./launch";
export * from "./paste";
export * from "./pipe";
export * from "./protocol";
export * from "./screen";
export * from "./stream";
export * from "./timing";
export * from "./tmuxArgs";
export * from "./values";
export * from "./wsl";
