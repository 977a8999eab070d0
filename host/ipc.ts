// Typed registration and events over the shell's channels.
import type { AnswerOf, ArgsOf, EventChannel, EventChannels, InvokeChannel } from "./channels.js";
import { shell, type IpcEvent, type ShellWindow } from "./shell/index.js";

export type Handler<C extends InvokeChannel> = (event: IpcEvent, ...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** Serves `channel`; throws when it is served already. */
export function handle<C extends InvokeChannel>(channel: C, handler: Handler<C>): void {
  shell.ipc.handle(channel, handler as (event: IpcEvent, ...args: unknown[]) => unknown);
}

/** Serves `channel`, replacing any earlier handler of that name. */
export function replaceHandler<C extends InvokeChannel>(channel: C, handler: Handler<C>): void {
  shell.ipc.removeHandler(channel);
  handle(channel, handler);
}

/** Sends a host event to the window; nothing when it is missing or closed. */
export function sendEvent<E extends EventChannel>(window: ShellWindow | null | undefined, event: E, ...payload: EventChannels[E]): void {
  if (!window || window.isDestroyed()) return;
  window.send(event, ...payload);
}
