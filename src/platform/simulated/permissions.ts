// The permission rule as a platform without its own permission prompts keeps it: the installed rule and a
// test control that puts one ask to it, refused before a rule is installed and whenever the rule throws, as
// the shell does.
import type { AppPermissions, PermissionAsk } from "../permissions.ts";

export interface SimulatedPermissions extends AppPermissions {
  /** Test control: the answer a page's ask gets. */
  ask(ask: PermissionAsk): boolean;
  /** Whether a rule is installed. */
  installed(): boolean;
}

export function createSimulatedPermissions(): SimulatedPermissions {
  let rule: ((ask: PermissionAsk) => boolean) | null = null;
  return {
    setRule(next) {
      rule = next;
    },
    ask(ask) {
      if (rule === null) return false;
      try {
        return rule(ask) === true;
      } catch {
        return false;
      }
    },
    installed: () => rule !== null,
  };
}
