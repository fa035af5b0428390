import { EventEmitter } from "node:events";
import { onReset } from "./control";

/** The emitter behind `app`; windows use it for app-level events such as web-contents-created. */
export const appEmitter = new EventEmitter();
onReset(() => appEmitter.removeAllListeners());
