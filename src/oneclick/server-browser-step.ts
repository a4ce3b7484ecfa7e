// One-click's browser boundary. A consent may lend the person's own Chrome; the service records that in
// the session's browser part, and the pairing step makes the connection after Allow. The server step
// stands between the controller and the pairing step: no browser connection starts without a read of the
// session from the service that settles whether one is wanted and allowed.
import type { HttpRequestFn } from "../platform/http.ts";
import type { RemoteSession } from "./remote-session-api.ts";

export interface BrowserStepScope {
  readonly orgId: string;
  readonly sessionId: string;
  /** The session's browser origins. */
  readonly origins: readonly string[];
}

export type BrowserStepStatus = "not_requested" | "unavailable" | "not_connected" | "connected" | "failed";

export interface BrowserStepResult {
  readonly status: BrowserStepStatus;
  /** The browser line of the one-click screen. */
  readonly message: string;
}

export interface BrowserStep {
  /** The browser machine to name in the create request, or null. */
  findMachine(orgId: string): Promise<string | null>;
  connect(scope: BrowserStepScope): Promise<BrowserStepResult>;
  disconnect(sessionId: string): Promise<void>;
  /** Undoes everything the browser step owns on this computer. */
  turnOff(): Promise<void>;
  /** True while Chrome shows the extension page waiting for the person's approval. */
  readonly waitingForApproval: boolean;
  reopenPage(): Promise<void>;
}

export const NOT_CONNECTED_YET = "Browser: not connected yet";
export const BROWSER_STOPPED = "Browser: stopped";
export const BROWSER_CONTROL_OFF = "Browser control is not switched on for this organisation.";

export interface ServerBrowserStepOptions {
  /** Reads one session from the service; the signal ends the request. */
  readonly read: (orgId: string, sessionId: string, signal: AbortSignal) => Promise<RemoteSession>;
  /** Makes the pairing step; called at most once. */
  readonly unpaired: () => BrowserStep;
  /** Waits, ending early when the signal fires. */
  readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly reads?: number;
  readonly baseWaitMs?: number;
}

export class ServerBrowserStep implements BrowserStep {
  readonly #read: ServerBrowserStepOptions["read"];
  readonly #unpaired: () => BrowserStep;
  readonly #wait: ServerBrowserStepOptions["wait"];
  readonly #reads: number;
  readonly #baseWaitMs: number;
  #pairing: BrowserStep | null = null;
  /** The reads in flight, by session: a disconnect of that session ends them at once. */
  readonly #reading = new Map<string, Set<AbortController>>();

  constructor(options: ServerBrowserStepOptions) {
    this.#read = options.read;
    this.#unpaired = options.unpaired;
    this.#wait = options.wait;
    this.#reads = options.reads ?? 4;
    this.#baseWaitMs = options.baseWaitMs ?? 1_000;
  }

  #pairingStep(): BrowserStep {
    this.#pairing ??= this.#unpaired();
    return this.#pairing;
  }

  /** The pairing step picks the Chrome profile only after Allow, so no browser machine is named ahead. */
  async findMachine(_orgId: string): Promise<string | null> {
    return null;
  }

  async connect(scope: BrowserStepScope): Promise<BrowserStepResult> {
    const abort = new AbortController();
    const reading = this.#reading.get(scope.sessionId) ?? new Set<AbortController>();
    this.#reading.set(scope.sessionId, reading);
    reading.add(abort);
    const { signal } = abort;
    const stopped: BrowserStepResult = { status: "not_connected", message: BROWSER_STOPPED };
    let session: RemoteSession | null = null;
    let lastMessage = "";
    try {
      for (let attempt = 0; attempt < this.#reads && session === null; attempt += 1) {
        if (attempt > 0) await this.#wait(this.#baseWaitMs * 2 ** (attempt - 1), signal);
        if (signal.aborted) return stopped;
        try {
          session = await this.#read(scope.orgId, scope.sessionId, signal);
        } catch (error) {
          if (signal.aborted) return stopped;
          lastMessage = error instanceof Error ? error.message : "";
        }
      }
      if (signal.aborted) return stopped;
    } finally {
      reading.delete(abort);
      if (reading.size === 0 && this.#reading.get(scope.sessionId) === reading)
        this.#reading.delete(scope.sessionId);
    }
    if (session === null)
      return {
        status: "not_connected",
        message: lastMessage === "" ? NOT_CONNECTED_YET : `${NOT_CONNECTED_YET} (${lastMessage})`,
      };
    if (session.id !== scope.sessionId || session.orgId !== scope.orgId || session.state !== "active")
      return { status: "not_connected", message: NOT_CONNECTED_YET };
    if (!session.browser.requested) return { status: "not_requested", message: "" };
    if (session.browser.status === "unavailable")
      return { status: "unavailable", message: BROWSER_CONTROL_OFF };
    return this.#pairingStep().connect(scope);
  }

  get waitingForApproval(): boolean {
    return this.#pairing?.waitingForApproval ?? false;
  }

  async reopenPage(): Promise<void> {
    if (this.#pairing !== null) await this.#pairing.reopenPage();
  }

  /** The browser grant itself ends on the service with the session's stop; only the pairing is dropped. */
  async disconnect(sessionId: string): Promise<void> {
    for (const abort of this.#reading.get(sessionId) ?? []) abort.abort();
    if (this.#pairing !== null) await this.#pairing.disconnect(sessionId);
  }

  /** Makes the pairing step when needed, so turning off also undoes a pairing left by an earlier run. */
  async turnOff(): Promise<void> {
    for (const reading of this.#reading.values()) for (const abort of reading) abort.abort();
    await this.#pairingStep().turnOff();
  }
}

export interface OneClickBrowserStepDeps {
  readonly sessions: {
    get(orgId: string, sessionId: string, signal?: AbortSignal): Promise<RemoteSession>;
  };
  readonly apiUrl: () => string;
  readonly bearer: () => Promise<string | null | undefined>;
  readonly request: HttpRequestFn;
  readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly options: {
    /** The pairing step's factory, given what it needs to reach the service. */
    readonly unpaired: (reach: {
      readonly apiUrl: () => string;
      readonly bearer: () => Promise<string | null | undefined>;
      readonly request: HttpRequestFn;
    }) => BrowserStep;
  };
}

/** The one browser step of the service wiring. */
export function createOneClickBrowserStep(deps: OneClickBrowserStepDeps): ServerBrowserStep {
  return new ServerBrowserStep({
    read: (orgId, sessionId, signal) => deps.sessions.get(orgId, sessionId, signal),
    unpaired: () =>
      deps.options.unpaired({ apiUrl: deps.apiUrl, bearer: deps.bearer, request: deps.request }),
    wait: deps.wait,
  });
}
