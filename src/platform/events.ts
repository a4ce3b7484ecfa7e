// Small shapes shared by the capabilities' event hooks.

/** Removes the listener it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** An event whose default handling a listener may cancel (a window close, a navigation, a quit). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
