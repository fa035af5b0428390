// The files of this computer: the private atomic writer, folders looked at without following links,
// the seat waker's seat and rest files, the home folder and the sweep of cut-short writes. The shell,
// the seat waker and its hosts, nuvel-waker and the support log all use this folder; it uses none
// of them.
export * from "./folders";
export { homeFolder } from "./home";
export * from "./ownFiles";
export { tempPathFor, tempTargetOf, writeFileAtomicSync, writePrivateFileAtomic, writeWhole } from "./privateFile";
export * from "./seatFiles";
export { STALE_TEMP_MS, sweepStaleTemps } from "./tempSweep";
