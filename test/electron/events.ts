import type { EventEmitter } from "node:events";

/** An Electron event object: the listener may call preventDefault. */
export class DoubleEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Emits a cancellable event and tells whether any listener prevented the default. */
export function emitCancellable(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = new DoubleEvent();
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}
