// What one-click needs of browser pairing: the pairing step, made over the service's reach, and a least
// step for a build that cannot pair (connecting fails with a sentence the browser line shows).
import type { BrowserStep } from "../oneclick/server-browser-step.ts";
import type { HttpRequestFn } from "../platform/http.ts";
import type { AppWindow } from "../platform/windows.ts";
import type { ModuleHost } from "../kit/module.ts";
import { createDesktopBrowserStep, type DesktopStepAgent, type DesktopStepPlatform } from "./desktop-step.ts";
import { desktopPairingPlatform } from "./pairing-platform.ts";

/** The service's reach a pairing step talks over: its API URL, the account's bearer, the request call. */
export interface PairingReach {
  readonly apiUrl: () => string;
  readonly bearer: () => Promise<string | null | undefined>;
  readonly request: HttpRequestFn;
}

/** Browser pairing's port: the pairing step of the running app, made for one one-click session. */
export interface BrowserPairingServices {
  step(reach: PairingReach, callbacks: Omit<PairingStepFactoryOptions, "platform">): BrowserStep;
}

declare module "../kit/module.ts" {
  interface Ports {
    readonly browserPairing: BrowserPairingServices;
  }
}

export const PAIRING_NOT_BUILT = "Chrome pairing is not part of this build yet.";

export function createLeastPairingStep(): BrowserStep {
  return {
    findMachine: async () => null,
    connect: async () => {
      throw new Error(PAIRING_NOT_BUILT);
    },
    disconnect: async () => undefined,
    turnOff: async () => undefined,
    waitingForApproval: false,
    reopenPage: async () => undefined,
  };
}

/** What the pairing step needs of the app beyond the service's reach, given by the composition root. */
export interface PairingStepFactoryOptions {
  readonly platform: Omit<DesktopStepPlatform, "request">;
  /** The agent host operations: the signature over the canonical transcript. */
  readonly agent: DesktopStepAgent;
  /** The pairing stopped on its own: the one-click session stops. */
  readonly onStopped: () => void;
  readonly onChange: () => void;
  /** The Remote control window, which owns the pairing's dialogs. */
  readonly parentWindow: () => AppWindow | undefined;
}

/** The one-click browser step's unpaired factory: a pairing step over the service's reach. */
export function pairingStepFactory(options: PairingStepFactoryOptions): (reach: PairingReach) => BrowserStep {
  return (reach) =>
    createDesktopBrowserStep(
      { getApiUrl: reach.apiUrl, getAccessToken: reach.bearer },
      options.agent,
      options.onStopped,
      options.onChange,
      options.parentWindow,
      { ...options.platform, request: reach.request },
    );
}

/**
 * The pairing step of the running app, over the service's reach and the app's own pieces: the one-click
 * browser step's unpaired factory calls it.
 */
export function desktopPairingStep(
  host: ModuleHost<unknown>,
  reach: PairingReach,
  callbacks: Omit<PairingStepFactoryOptions, "platform">,
): BrowserStep {
  return pairingStepFactory({ ...callbacks, platform: desktopPairingPlatform(host, host.pairing ?? {}) })(
    reach,
  );
}
