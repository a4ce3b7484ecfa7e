// Whether the sign-in window should warn that a browser sign-in may never come back to this app. Only the
// production scheme decides: nearly every installation signs in against production, and a development
// build installed beside it can keep its own scheme while the production one is lost.

export interface ProtocolHandlerStatus {
  readonly tovrel: boolean;
  readonly tovrelDev: boolean;
}

export function shouldWarnMissingProtocolHandler(status: ProtocolHandlerStatus): boolean {
  return !status.tovrel;
}
