// Whether the hosted service answers, as the app's own requests find it. The network can be up while the
// service is not (a refused connection, a host that no longer answers): the main window then shows the
// Saved work page, as it does when the app starts with the service away, and the hosted page is told it is
// offline. Any answer (whatever its status) means the service is there; only a request that got no answer
// at all (and was not cancelled by its caller) counts as the service being away.
type FetchLike = typeof globalThis.fetch;

export interface ServiceReachDeps {
  /** The origins of the hosted service (its API and its web app), read at each request. */
  readonly origins: () => readonly string[];
  /** Told once per change, after the request that showed it. */
  readonly changed: (reachable: boolean) => void;
}

export interface ServiceReach {
  /** The app's HTTP, watched. */
  readonly fetch: FetchLike;
  reachable(): boolean;
  /** Something other than the app's own requests (a page the service served) found the service there. */
  answered(): void;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function urlOf(input: Parameters<FetchLike>[0]): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export function watchServiceReach(inner: FetchLike, deps: ServiceReachDeps): ServiceReach {
  let reachable = true;
  const note = (now: boolean): void => {
    if (now === reachable) return;
    reachable = now;
    deps.changed(now);
  };
  const watched: FetchLike = async (input, init) => {
    const origin = originOf(urlOf(input));
    const ours = origin !== null && deps.origins().some((o) => originOf(o) === origin);
    if (!ours) return inner(input, init);
    try {
      const response = await inner(input, init);
      note(true);
      return response;
    } catch (error) {
      // A caller's own cancellation (or time-out it holds) says nothing about the service.
      if (init?.signal?.aborted !== true) note(false);
      throw error;
    }
  };
  return { fetch: watched, reachable: () => reachable, answered: () => note(true) };
}
