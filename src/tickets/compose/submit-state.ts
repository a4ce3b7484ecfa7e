// What the Compose window's primary button does, and the operation id that makes one draft one ticket or
// one comment however often it is filed. The id is tied to the exact request content of the draft (its
// fingerprint) and kept in the window's local storage, so a retry after a lost answer, a closed window or a
// restart sends the id that was actually sent before. Pure: the storage and the id source are passed in.

export type ComposeSubmitState =
  { readonly phase: "editing" } | { readonly phase: "created"; readonly issueUrl: string | null };

export type ComposePrimaryIntent =
  { readonly kind: "submit" } | { readonly kind: "open"; readonly url: string } | { readonly kind: "close" };

export function initialComposeSubmitState(): ComposeSubmitState {
  return { phase: "editing" };
}

export function completedComposeSubmitState(issueUrl: string | null | undefined): ComposeSubmitState {
  return { phase: "created", issueUrl: issueUrl ?? null };
}

export function composePrimaryIntent(state: ComposeSubmitState): ComposePrimaryIntent {
  if (state.phase === "editing") return { kind: "submit" };
  return state.issueUrl === null ? { kind: "close" } : { kind: "open", url: state.issueUrl };
}

export interface DraftRequestIdentity {
  readonly fingerprint: string;
  /** A version 4 UUID, sent as the operation id. */
  readonly id: string;
}

export type IdentityKind = "issue" | "comment";

export const IDENTITY_KEY_PREFIX = "tovrel:compose-submit-identity:v1:";

export function identityKey(kind: IdentityKind): string {
  return IDENTITY_KEY_PREFIX + kind;
}

export interface ComposeIssueFields {
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly priority: string;
  readonly severity: string;
  readonly impact: string;
  readonly labels: readonly string[];
}

export interface KeptMetadataField {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly available: boolean;
}

/** The form as filed: the title trimmed, the labels split at commas with blanks dropped. */
export function composeIssueFields(form: {
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly priority: string;
  readonly severity: string;
  readonly impact: string;
  readonly labels: string;
}): ComposeIssueFields {
  return {
    title: form.title.trim(),
    description: form.description,
    type: form.type,
    priority: form.priority,
    severity: form.severity,
    impact: form.impact,
    labels: form.labels
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== ""),
  };
}

// Each record is rebuilt in its fixed key order, so the text never depends on how a caller built it.
const rowsInOrder = (rows: readonly KeptMetadataField[]) =>
  rows.map((row) => ({ key: row.key, label: row.label, value: row.value, available: row.available }));

export function issueFingerprint(input: {
  readonly orgId: string;
  readonly projectId: string;
  readonly fields: ComposeIssueFields;
  readonly keptMetadata: readonly KeptMetadataField[];
}): string {
  const f = input.fields;
  return JSON.stringify({
    orgId: input.orgId,
    projectId: input.projectId,
    fields: {
      title: f.title,
      description: f.description,
      type: f.type,
      priority: f.priority,
      severity: f.severity,
      impact: f.impact,
      labels: [...f.labels],
    },
    keptMetadata: rowsInOrder(input.keptMetadata),
  });
}

export function commentFingerprint(input: {
  readonly issueId: string;
  readonly body: string;
  readonly keptMetadata: readonly KeptMetadataField[];
}): string {
  return JSON.stringify({
    issueId: input.issueId,
    body: input.body,
    keptMetadata: rowsInOrder(input.keptMetadata),
  });
}

/** The current identity while the draft is unchanged, else a new one with a fresh id. */
export function identityForDraft(
  current: DraftRequestIdentity | null,
  fingerprint: string,
  newId: () => string,
): DraftRequestIdentity {
  if (current !== null && current.fingerprint === fingerprint) return current;
  return { fingerprint, id: newId() };
}

/** The part of local storage these functions use. */
export interface IdentityStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored identity, or null for anything unreadable; never throws. */
export function loadComposeSubmitIdentity(
  storage: IdentityStorage | null | undefined,
  kind: IdentityKind,
): DraftRequestIdentity | null {
  try {
    const text = storage?.getItem(identityKey(kind));
    if (typeof text !== "string" || text === "") return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const fingerprint = record["fingerprint"];
    const id = record["id"];
    if (typeof fingerprint !== "string" || typeof id !== "string") return null;
    return { fingerprint, id };
  } catch {
    return null;
  }
}

/** Stores the identity; a full or blocked storage loses only its survival across restarts. */
export function persistComposeSubmitIdentity(
  storage: IdentityStorage | null | undefined,
  kind: IdentityKind,
  identity: DraftRequestIdentity,
): void {
  try {
    storage?.setItem(
      identityKey(kind),
      JSON.stringify({ fingerprint: identity.fingerprint, id: identity.id }),
    );
  } catch {
    // The submit goes on with the identity held in memory.
  }
}

export function clearComposeSubmitIdentity(
  storage: IdentityStorage | null | undefined,
  kind: IdentityKind,
): void {
  try {
    storage?.removeItem(identityKey(kind));
  } catch {
    // Nothing to do: a stale identity is replaced on the next different draft.
  }
}

/** The status line after a success: the headline alone, or with the count of failed attachments. */
export function finishedStatus(headline: string, failures: number): { text: string; kind: "ok" | "err" } {
  if (failures === 0) return { text: headline, kind: "ok" };
  return { text: `${headline} ${failures} attachment(s) failed to upload — see Attachments.`, kind: "err" };
}
