// The platform's view of the network, where it has one.

export interface NetworkState {
  /** Whether the computer is online; may throw. A platform without the query leaves it out (unknown). */
  isOnline?(): boolean;
}
