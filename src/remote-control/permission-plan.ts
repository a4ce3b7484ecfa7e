// Which macOS privacy permissions an Enable must wait for, from what the grants let the bots do.
import type { GrantSpec } from "./presets.ts";

export const ALL_PLANNED = ["screen-recording", "accessibility", "full-disk-access"] as const;

/** The permissions to plan on macOS, in the order the person is asked for them. */
export function macPermissionPlan(specs: readonly GrantSpec[], everything: boolean): string[] {
  if (everything) return [...ALL_PLANNED];
  const has = (test: (spec: GrantSpec) => boolean): boolean => specs.some(test);
  const holds = (spec: GrantSpec, ...caps: string[]): boolean =>
    spec.capabilities.some((cap) => caps.includes(cap));
  const plan: string[] = [];
  if (has((spec) => holds(spec, "screen", "recording"))) plan.push("screen-recording");
  if (has((spec) => holds(spec, "input", "ui_tree"))) plan.push("accessibility");
  if (has((spec) => holds(spec, "files") && (spec.scopes?.paths ?? []).includes("/")))
    plan.push("full-disk-access");
  return plan;
}
