// Commands for an agent browser host fixture: a well-formed command of the live consent, and a fake page
// behind a view's debugger for the driver kinds when no real browser is needed.
import type { HostFixture } from "./agent-browser-fixture.ts";
import type { SimulatedDebuggerBackend } from "../src/platform/simulated/web-views.ts";

export interface CommandOverrides {
  readonly id?: string;
  readonly surface?: string;
  readonly expiresAt?: unknown;
  readonly lease?: unknown;
  readonly principal?: unknown;
  readonly args?: unknown;
}

let counter = 0;

/** A command of the fixture's live consent (or of the consent given), ending two minutes from now. */
export function command(
  f: HostFixture,
  kind: string,
  args: Record<string, unknown> = {},
  overrides: CommandOverrides = {},
): Record<string, unknown> {
  const consent = f.host.currentConsent ?? f.consent();
  const now = f.scheduler.clock.now();
  counter += 1;
  const built: Record<string, unknown> = {
    id: overrides.id ?? `cmd-${counter}`,
    seq: counter,
    kind,
    args: {
      surface: overrides.surface ?? "desktop_hidden",
      scope: {
        remoteSessionId: consent.sessionId,
        consentGeneration: consent.generation,
        orgId: consent.orgId,
        userId: consent.userId,
      },
      ...args,
    },
    expiresAt: overrides.expiresAt ?? now + 120_000,
    lease: overrides.lease ?? { mode: "control", expiresAt: now + 120_000 },
    principal: overrides.principal ?? { id: consent.agentId },
  };
  if ("args" in overrides) built["args"] = overrides.args;
  return built;
}

/** A page behind a simulated debugger that answers the driver's scripts with a plain, empty page. */
export function fakePageBackend(onSend?: (method: string) => void): () => SimulatedDebuggerBackend {
  return () => ({
    send: async (method) => {
      onSend?.(method);
      if (method === "Runtime.evaluate")
        return { result: { value: { text: "page", elements: [], x: 5, y: 5 } } };
      if (method === "Page.captureScreenshot") return { data: "iVBORw0KGgo=" };
      return {};
    },
    onEvent: () => undefined,
  });
}
