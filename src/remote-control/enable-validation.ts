// The enable choices checked before anything is asked of the host or the OS, so that a typo never costs an
// administrator prompt. The first failing check gives the sentence the person sees.
import { MAX_ENROLL_ORGS } from "./contract.ts";
import type { EnrollableOrg, Grantee } from "./enrollment-api.ts";
import { grantSpecFor, wantsFullPower, type GranteeChoice, type GrantSpec } from "./presets.ts";

export const NAME_MAX = 120;
export const MAX_LABELS = 20;
/** 1 to 40 code points, each a letter or number of any script, a blank, ".", "_", ":", "/" or "-". */
export const LABEL_RE = /^[\p{L}\p{N} ._:/-]{1,40}$/u;

export const FULL_POWER_NOT_OPEN =
  "Full power is not open on this computer yet: only you can open it, at this computer, by typing the confirmation phrase. The bots you chose have their access, and this computer stays at its normal level until then.";

/** One bot's access choice as a caller sends it: the bot without a label. */
export type GrantChoice = Omit<GranteeChoice, "grantee"> & {
  readonly grantee: { readonly kind: string; readonly id: string };
};

export interface EnableRequest {
  readonly name: string;
  readonly labels: readonly string[];
  readonly orgIds: readonly string[];
  readonly grants: readonly GrantChoice[];
  readonly everything?: boolean;
}

/** A grant body beside the listed label of its bot; the label stays here and is never sent. */
export interface LabelledSpec {
  readonly spec: GrantSpec;
  readonly label: string;
}

export interface ValidatedEnable {
  readonly name: string;
  readonly labels: readonly string[];
  readonly orgIds: readonly string[];
  readonly grantsByOrg: ReadonlyMap<string, readonly LabelledSpec[]>;
  readonly fullPower: boolean;
  readonly everything: boolean;
}

export class EnableChoiceError extends Error {
  override readonly name = "EnableChoiceError";
}

const refuse = (message: string): never => {
  throw new EnableChoiceError(message);
};

const unique = (items: readonly string[]): string[] => [...new Set(items)];

export interface ValidationContext {
  readonly orgs: readonly EnrollableOrg[];
  readonly granteesByOrg: ReadonlyMap<string, readonly Grantee[]>;
  readonly platform: string;
}

/** The choices checked in order; throws the first problem's sentence. */
export function validateEnable(request: EnableRequest, context: ValidationContext): ValidatedEnable {
  const name = String(request.name ?? "").trim();
  if (name === "") refuse("Give this computer a name.");
  if (name.length > NAME_MAX) refuse(`The name is too long (${NAME_MAX} characters at most).`);

  const labels = unique((request.labels ?? []).map((label) => String(label).trim()).filter((l) => l !== ""));
  if (labels.length > MAX_LABELS) refuse(`At most ${MAX_LABELS} labels.`);
  for (const label of labels) {
    if (!LABEL_RE.test(label)) {
      refuse(`"${label}" is not a usable label (letters, numbers, space . _ : / - ; 40 at most).`);
    }
  }

  const orgIds = unique(request.orgIds ?? []);
  if (orgIds.length === 0) refuse("Choose at least one organisation that may use this computer.");
  if (orgIds.length > MAX_ENROLL_ORGS) {
    refuse(`One computer joins at most ${MAX_ENROLL_ORGS} organisations at a time; untick some.`);
  }
  for (const orgId of orgIds) {
    const org = context.orgs.find((candidate) => candidate.id === orgId);
    if (org === undefined) return refuse("Choose one of your organisations.");
    if (!org.canEnroll)
      refuse(
        org.why !== undefined && org.why !== "" ? org.why : `You may not add a computer to ${org.name}.`,
      );
  }

  const choices: GranteeChoice[] = [];
  for (const grant of request.grants ?? []) {
    if (!orgIds.includes(grant.orgId)) refuse("A bot was chosen for an organisation that is not ticked.");
    const listed = context.granteesByOrg
      .get(grant.orgId)
      ?.find((bot) => bot.kind === grant.grantee.kind && bot.id === grant.grantee.id);
    if (listed === undefined) return refuse("That bot is not one Tovrel listed for this organisation.");
    choices.push({ ...grant, grantee: { kind: listed.kind, id: listed.id, label: listed.label } });
  }

  const grantsByOrg = new Map<string, LabelledSpec[]>();
  for (const orgId of orgIds) {
    const specs: LabelledSpec[] = [];
    for (const choice of choices) {
      if (choice.orgId !== orgId) continue;
      specs.push({ spec: grantSpecFor(choice, context.platform), label: choice.grantee.label });
    }
    grantsByOrg.set(orgId, specs);
  }
  return {
    name,
    labels,
    orgIds,
    grantsByOrg,
    fullPower: wantsFullPower(choices),
    everything: request.everything === true,
  };
}
