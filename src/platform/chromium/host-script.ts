// The script that runs first in every document of a window's page, before the window's bridge script: it takes
// the binding the development host exposed, removes it from the global scope, and puts the bridge host object
// where the bridge script looks for it.
//
// Isolation is weaker here than in the desktop shell. Init scripts of this browser driver run in the page's own
// main world, not in an isolated one, so the bridge script shares its globals with the page. The bridge still
// removes the host object before any page script runs, and every request still names its real sending frame
// (the driver ties each binding call to the frame it came from), so sender rules hold; but a hostile page can
// reach the driver's raw binding and the event dispatcher below, and so send on any channel or fake events to
// itself. Use this host for development only.

export interface HostScriptNames {
  /** The global name of the binding exposed to the page. */
  readonly binding: string;
  /** The hidden global through which the main process delivers events into a frame. */
  readonly dispatch: string;
  /** Where the bridge script finds the host object. */
  readonly hostGlobal: string;
}

/** The calls the host object makes through the binding. */
export type HostCall =
  | { readonly kind: "invoke"; readonly channel: string; readonly payload: unknown }
  | { readonly kind: "send"; readonly channel: string; readonly payload: unknown };

/** The binding's answer to an "invoke": an envelope, so no main-process stack ever reaches the page. */
export type InvokeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** Source of the script; the names are inserted as JSON string literals. */
export function hostScriptSource(names: HostScriptNames): string {
  const binding = JSON.stringify(names.binding);
  const dispatch = JSON.stringify(names.dispatch);
  const hostGlobal = JSON.stringify(names.hostGlobal);
  return `(() => {
  const call = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch {}
  if (typeof call !== "function") return;
  const listeners = new Map();
  const dispatch = (channel, payload) => {
    const set = listeners.get(channel);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try { listener(payload); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  };
  Object.defineProperty(globalThis, ${dispatch}, { value: dispatch, enumerable: false, configurable: false, writable: false });
  const host = Object.freeze({
    invoke(channel, payload) {
      return call({ kind: "invoke", channel: String(channel), payload }).then((answer) => {
        if (answer !== null && typeof answer === "object" && answer.ok === true) return answer.value;
        const message = answer !== null && typeof answer === "object" && typeof answer.message === "string" ? answer.message : "The request failed.";
        throw new Error(message);
      });
    },
    send(channel, payload) {
      call({ kind: "send", channel: String(channel), payload }).catch(() => undefined);
    },
    on(channel, listener) {
      const name = String(channel);
      let set = listeners.get(name);
      if (set === undefined) { set = new Set(); listeners.set(name, set); }
      const own = (payload) => listener(payload);
      set.add(own);
      return () => { set.delete(own); };
    },
  });
  Object.defineProperty(globalThis, ${hostGlobal}, { value: host, enumerable: false, configurable: true, writable: false });
})();
`;
}

/** Reads a binding call from the page; anything else is refused (the page can reach the binding directly). */
export function parseHostCall(value: unknown): HostCall | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const { kind, channel } = record;
  if ((kind !== "invoke" && kind !== "send") || typeof channel !== "string") return null;
  return { kind, channel, payload: record["payload"] };
}
