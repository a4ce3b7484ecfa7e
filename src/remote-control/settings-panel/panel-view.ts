// What the remote-control panels read of the settings view the main process answers. The bridge checks an
// answer's outline before it draws it; everything it shows from here is drawn as text.
import type { RemoteSettingsView } from "../settings-view.ts";
import type { PanelProfile } from "./extension-rules.ts";

export interface PanelView {
  readonly availability: {
    readonly enabled: boolean;
    readonly org: { readonly id: string } | null;
  };
  readonly setup?: {
    readonly scope: string;
    readonly initialScope: string;
    readonly settings?: { readonly browsers?: { readonly ownChrome: boolean; readonly botsChrome: boolean } };
    readonly profiles?: readonly PanelProfile[];
    readonly error?: string;
  };
  readonly control: { readonly error?: string | null; readonly platform?: string } | null;
  readonly packageError: string | null;
  readonly administrator?: {
    readonly capabilities: readonly { readonly id: string; readonly title: string; readonly mode: string }[];
  };
  readonly stopShortcut: { readonly accelerator: string; readonly ready: boolean };
  readonly browsers: { readonly chrome: string; readonly inApp: string };
  readonly permissions: readonly {
    readonly id: string;
    readonly title: string;
    readonly requirement?: string;
    readonly status: string;
    readonly why: string;
    readonly action?: string;
  }[];
  readonly diagnostics: string;
}

/** The main process's view, checked to carry everything the panels read (a type error otherwise). */
export type AnsweredView = Reads<RemoteSettingsView>;
type Reads<T extends PanelView> = T;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The outline of a settings view: enough that drawing it cannot throw. */
export function isPanelView(value: unknown): value is PanelView {
  if (!isRecord(value)) return false;
  const { availability, stopShortcut, browsers, permissions, diagnostics, control, setup, administrator } =
    value;
  return (
    isRecord(availability) &&
    typeof availability["enabled"] === "boolean" &&
    (availability["org"] === null || isRecord(availability["org"])) &&
    isRecord(stopShortcut) &&
    typeof stopShortcut["accelerator"] === "string" &&
    typeof stopShortcut["ready"] === "boolean" &&
    isRecord(browsers) &&
    typeof browsers["chrome"] === "string" &&
    typeof browsers["inApp"] === "string" &&
    Array.isArray(permissions) &&
    permissions.every(
      (row) => isRecord(row) && typeof row["title"] === "string" && typeof row["status"] === "string",
    ) &&
    typeof diagnostics === "string" &&
    (control === null || isRecord(control)) &&
    (setup === undefined ||
      (isRecord(setup) && (setup["profiles"] === undefined || Array.isArray(setup["profiles"])))) &&
    (administrator === undefined || (isRecord(administrator) && Array.isArray(administrator["capabilities"])))
  );
}
