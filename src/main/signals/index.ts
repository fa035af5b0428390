// The signals feed: the poller, its wiring into the shell, desktop notifications and the unread badge.
export * from "./notifications";
export * from "./poller";
export * from "./setup";
