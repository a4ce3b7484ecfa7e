// Makes sure this computer is a machine of the consent's organisation before a session is made, by
// driving remote control through its own setup; turns remote control off with one-click.
import type { RemoteControl, RemoteControlRecord } from "../remote-control/services.ts";

export const OTHER_ORGS_MESSAGE =
  "This computer is already set up for other organisations. Turn remote control off first, then try again.";
export const COULD_NOT_START_MESSAGE = "Remote control could not start.";
export const NOT_ADDED_MESSAGE = "This computer was not added to Tovrel.";
export const ONE_CLICK_LABEL = "one-click";

function machineOf(record: RemoteControlRecord | null, orgId: string): { machineId: string } | null {
  if (record === null || record.enabled !== true || !Array.isArray(record.machines)) return null;
  for (const machine of record.machines as unknown[]) {
    if (machine === null || typeof machine !== "object") continue;
    const { id, orgId: machineOrg } = machine as { id?: unknown; orgId?: unknown };
    if (machineOrg === orgId && typeof id === "string" && id !== "") return { machineId: id };
  }
  return null;
}

export class RcEnroller {
  readonly #driver: () => RemoteControl;
  readonly #readStore: () => RemoteControlRecord | null;

  /** The driver is asked for at each call: remote control makes it once it is available. */
  constructor(driver: () => RemoteControl, readStore: () => RemoteControlRecord | null) {
    this.#driver = driver;
    this.#readStore = readStore;
  }

  /** This computer's machine in that organisation, while remote control is on. */
  existing(orgId: string): { machineId: string } | null {
    return machineOf(this.#readStore(), orgId);
  }

  async ensureEnrolled(orgId: string, name: string): Promise<{ machineId: string }> {
    const found = this.existing(orgId);
    if (found !== null) return found;
    if (this.#readStore()?.enabled === true) throw new Error(OTHER_ORGS_MESSAGE);
    const driver = this.#driver();
    await driver.begin();
    if (driver.state.phase !== "choosing") throw new Error(driver.state.error || COULD_NOT_START_MESSAGE);
    await driver.confirm({ orgIds: [orgId], grants: [], name, labels: [ONE_CLICK_LABEL] });
    const enrolled = this.existing(orgId);
    if (enrolled === null) throw new Error(driver.state.error || NOT_ADDED_MESSAGE);
    return enrolled;
  }

  async turnOff(): Promise<void> {
    const driver = this.#driver();
    if (driver.state.phase === "off") return;
    await driver.turnOff();
  }
}
