// The simulated platform's record of what a person would see or the OS would do: boxes, the tray, banners,
// menus, windows, links handed out, the quit. Tests assert over it; the development host prints it.

export interface SimulatedEffect {
  /** The capability, for example "dialog", "tray", "notification", "window", "app". */
  readonly capability: string;
  /** What happened, for example "message-box", "set-tooltip", "show", "quit". */
  readonly action: string;
  readonly detail: Readonly<Record<string, unknown>>;
}

export interface SimulatedEffectLog {
  readonly entries: readonly SimulatedEffect[];
  record(capability: string, action: string, detail?: Record<string, unknown>): void;
  /** Entries of one capability (and one action, when given). */
  of(capability: string, action?: string): readonly SimulatedEffect[];
  /** Calls the listener for every later entry; returns its removal. */
  subscribe(listener: (effect: SimulatedEffect) => void): () => void;
  clear(): void;
}

export function createSimulatedEffectLog(): SimulatedEffectLog {
  const entries: SimulatedEffect[] = [];
  const listeners = new Set<(effect: SimulatedEffect) => void>();
  return {
    entries,
    record(capability, action, detail = {}) {
      const effect: SimulatedEffect = { capability, action, detail };
      entries.push(effect);
      for (const listener of [...listeners]) listener(effect);
    },
    of(capability, action) {
      return entries.filter(
        (e) => e.capability === capability && (action === undefined || e.action === action),
      );
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear() {
      entries.length = 0;
    },
  };
}
