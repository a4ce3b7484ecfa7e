// The main process's answer to the Saved work page: the active account's verified snapshots as the card
// model, or why there is nothing to show. The page's sender is judged by the channel row before this runs.
import {
  buildDesktopOfflineShellModel,
  type DesktopOfflineShellModel,
  type ShellModelLocale,
} from "./offline-shell-model.ts";
import { desktopOfflineScopeFor, type OfflineScopeSettings } from "./offline-scope.ts";
import type { DesktopOfflineSnapshotStore } from "./offline-snapshot-store.ts";

export const SIGNED_OUT_LABEL = "Signed out";

export interface OfflineInitResult {
  readonly status: "ready" | "empty" | "unavailable";
  readonly accountLabel: string;
  readonly model?: DesktopOfflineShellModel;
}

export interface OfflineInitDeps {
  readonly session: { readonly userId: string; readonly email: string } | null | undefined;
  readonly settings: OfflineScopeSettings;
  readonly store: () => Pick<DesktopOfflineSnapshotStore, "listAccount">;
  readonly locale?: ShellModelLocale;
}

export async function handleDesktopOfflineInitIpc(deps: OfflineInitDeps): Promise<OfflineInitResult> {
  const session = deps.session;
  if (session === null || session === undefined) return { status: "empty", accountLabel: SIGNED_OUT_LABEL };
  const unavailable: OfflineInitResult = { status: "unavailable", accountLabel: session.email };
  const scope = desktopOfflineScopeFor(session.userId, deps.settings);
  if (scope === undefined) return unavailable;
  let listed;
  try {
    listed = await deps.store().listAccount(scope);
  } catch {
    // The store answers "unavailable" for its own failures; one that throws all the same shows nothing.
    return unavailable;
  }
  if (listed.status !== "available") return unavailable;
  const model = buildDesktopOfflineShellModel(listed.snapshots, deps.locale);
  if (model.cards.length === 0) return { status: "empty", accountLabel: session.email };
  return { status: "ready", accountLabel: session.email, model };
}
