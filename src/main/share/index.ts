// Sharing into rooms (macOS): the share store, sending, the receiver with its room picker, and the
// share extension switch.
export * from "./plugin";
export * from "./receiver";
export * from "./send";
export * from "./store";
