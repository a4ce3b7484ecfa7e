// The platform's view of the network, where it has one.

export interface NetworkState {
  /** Whether the computer is online; may throw. A platform without the query leaves it out (unknown). */
  isOnline?(): boolean;
}

export type NetworkOnline = boolean | "unknown";

/** The platform's view of the network; a missing or failing query is unknown. */
export function platformNetworkOnline(network: NetworkState): NetworkOnline {
  if (network.isOnline === undefined) return "unknown";
  try {
    const online = network.isOnline();
    return typeof online === "boolean" ? online : "unknown";
  } catch {
    return "unknown";
  }
}
