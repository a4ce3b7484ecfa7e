// The portal adapters this build ships: none. An adapter needs selectors verified against its portal's
// flow, so every valid network task ends "portal_flow_unverified" until one is added here.
import type { PortalAdapter } from "./task.ts";

export const PORTAL_ADAPTERS: readonly PortalAdapter[] = Object.freeze([]);
