import { startupSlot } from "../startup_slot";
import type { StandardValue } from "./codec";

export interface MethodCall {
  readonly method: string;
  readonly args: StandardValue;
}

/** Answers an incoming call; throw PlatformException or MissingPluginException to fail it. */
export type MethodCallHandler = (call: MethodCall) => Promise<StandardValue | void> | StandardValue | void;

/** Where one listened stream delivers what the other side sends. */
export interface EventSink {
  event(value: StandardValue): void;
  error(error: Error): void;
}

/**
 * Carries calls and events between the app and the host. Calls reject with PlatformException or
 * MissingPluginException; a listen starts the host's stream until the returned cancel runs.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: StandardValue): Promise<StandardValue>;
  listen(channel: string, args: StandardValue, sink: EventSink): () => void;
  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void;
}

// The transport every channel uses unless given one.
const slot = startupSlot<ChannelTransport>("channel transport");

export const setChannelTransport = slot.set;
export const channelTransport = slot.get;
