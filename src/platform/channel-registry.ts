// The main process's side of the channels, as every implementation of the windows keeps it: one request
// handler a channel, any number of one-way listeners, and the texts a page sees when a request fails. How a
// message gets from a page to here (and which frame sent it) is the implementation's own business.
import type { ChannelEvent, Channels, MessageListener, RequestHandler } from "./channels.ts";

/**
 * How a request ended. A failure carries the text the page sees (with the invocation prefix); when a handler
 * failed, also what it threw, for the main process's own use.
 */
export type RequestOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly message: string }
  | { readonly ok: false; readonly message: string; readonly error: unknown };

export interface ChannelRegistry extends Pick<Channels, "handle" | "removeHandler" | "on"> {
  /** Channels with a request handler now. */
  handledChannels(): string[];
  /** Hands a one-way message to every listener of the channel; a listener's throw is reported, not raised. */
  deliver(channel: string, event: ChannelEvent, payload: unknown): void;
  /**
   * Runs the channel's handler. The payload is read only once a handler is found, so a request to a channel
   * nobody handles fails as such whatever it carries. The value is a plain copy of what the handler answered;
   * a value that cannot be copied fails the request.
   */
  invoke(channel: string, event: ChannelEvent, readPayload: () => unknown): Promise<RequestOutcome>;
}

export function createChannelRegistry(onListenerError: (error: unknown) => void): ChannelRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    handledChannels: () => [...handlers.keys()],
    deliver(channel, event, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    async invoke(channel, event, readPayload) {
      const handler = handlers.get(channel);
      if (handler === undefined) {
        return {
          ok: false,
          message: `Error invoking remote method '${channel}': No handler registered for '${channel}'`,
        };
      }
      const payload = readPayload();
      try {
        const value: unknown = structuredClone(await handler(event, payload));
        return { ok: true, value };
      } catch (error) {
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        return { ok: false, message: `Error invoking remote method '${channel}': ${text}`, error };
      }
    },
  };
}
