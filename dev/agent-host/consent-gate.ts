// How the stand-in agent host obeys the one-click gate file once `consent.configure` bound its path: one
// reference check (`HostGate`) per binding, on the host's own clocks, reading the file afresh every time.
// It gives the acknowledgement the status record carries (only for a live, fresh record of the host's own
// organisation and machine), the capture exclusions while armed, and the checks of an agent action.
import { HOST_LEASE_MS } from "../../src/oneclick/consent-fence.ts";
import { HostGate, HostRefusal, type HostTicket } from "../../src/oneclick/gate-file.ts";
import type { RemoteConsentAck } from "../../src/this-computer/host-status.ts";

/** The host's own clocks: the wall clock and its monotonic timer. Injected in process by tests. */
export interface HostClocks {
  now(): number;
  mono(): number;
}

export const systemHostClocks: HostClocks = { now: () => Date.now(), mono: () => performance.now() };

/** Who the host is enrolled as. */
export interface HostIdentity {
  readonly orgId: unknown;
  readonly machineId: unknown;
}

export interface ConsentView {
  readonly ack: RemoteConsentAck | null;
  /** The windows the host's capture leaves out while it honours an armed record. */
  readonly captureExclude: readonly string[];
}

/** One outcome of an agent action's checks: the ticket, or the refusal and where it came. */
export type ActOutcome =
  { readonly ticket: HostTicket } | { readonly refused: string; readonly at: "begin" | "assertCurrent" };

export interface GateCheck {
  readonly check: "begin" | "assertCurrent";
  readonly outcome: string;
}

const sameText = (a: unknown, b: unknown): boolean => typeof a === "string" && a !== "" && a === b;

export class ConsentBinding {
  readonly path: string;
  private readonly gate: HostGate;

  constructor(path: string, clocks: HostClocks) {
    this.path = path;
    this.gate = new HostGate(
      path,
      () => clocks.now(),
      undefined,
      () => clocks.mono(),
    );
  }

  /** What the status record says of the gate now, from a fresh read. */
  view(identity: HostIdentity): ConsentView {
    let seen;
    try {
      seen = this.gate.observe();
    } catch (error) {
      if (error instanceof HostRefusal) return { ack: null, captureExclude: [] };
      throw error;
    }
    const { record, heartbeatAgeMs } = seen;
    const captureExclude = [...record.captureExclude];
    const ours = sameText(record.orgId, identity.orgId) && sameText(record.machineId, identity.machineId);
    if (!ours || !(heartbeatAgeMs < HOST_LEASE_MS)) return { ack: null, captureExclude };
    return {
      ack: {
        state: "armed",
        incarnation: record.incarnation,
        sessionId: record.sessionId!,
        orgId: record.orgId!,
        machineId: record.machineId!,
        serverGeneration: record.serverGeneration,
        localGeneration: record.localGeneration,
      },
      captureExclude,
    };
  }

  /** An agent action: `begin`, the wait, then `assertCurrent`; each check is reported. */
  async act(wait: () => Promise<void> | void, report: (check: GateCheck) => void): Promise<ActOutcome> {
    let ticket: HostTicket;
    try {
      ticket = this.gate.begin();
      report({ check: "begin", outcome: "ok" });
    } catch (error) {
      const code = refusalCode(error);
      report({ check: "begin", outcome: code });
      return { refused: code, at: "begin" };
    }
    await wait();
    try {
      this.gate.assertCurrent(ticket);
      report({ check: "assertCurrent", outcome: "ok" });
      return { ticket };
    } catch (error) {
      const code = refusalCode(error);
      report({ check: "assertCurrent", outcome: code });
      return { refused: code, at: "assertCurrent" };
    }
  }
}

function refusalCode(error: unknown): string {
  if (error instanceof HostRefusal) return error.code;
  throw error;
}
