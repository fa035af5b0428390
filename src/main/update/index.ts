// Self-update: the updater and the shell's instance of it.
export * from "./shellUpdater";
export * from "./updater";
