// Saving the agent host's diagnostics where the person chooses: a save box proposing a stamped name in
// Downloads, ".json" added when the typed name lacks it, the host writes the file, the file manager shows it.
import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/windows.ts";

/** UTC year-month-day-hour-minute-second, every separator a "-". */
export function diagnosticsStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace(/[:T]/g, "-");
}

export function diagnosticsFileName(now: number): string {
  return `tovrel-agent-diagnostics-${diagnosticsStamp(now)}.json`;
}

export function withJsonExtension(path: string): string {
  return path.endsWith(".json") ? path : `${path}.json`;
}

export interface DiagnosticsExportDeps {
  readonly dialogs: Pick<Dialogs, "showSaveDialog">;
  readonly window: () => AppWindow | null;
  readonly downloads: () => string;
  readonly join: (...parts: string[]) => string;
  readonly now: () => number;
  readonly exportTo: (path: string) => Promise<string>;
  readonly showItemInFolder: (path: string) => void;
}

/** The written path, or null when the person cancelled. */
export async function exportDiagnostics(deps: DiagnosticsExportDeps): Promise<string | null> {
  const answer = await deps.dialogs.showSaveDialog(
    {
      defaultPath: deps.join(deps.downloads(), diagnosticsFileName(deps.now())),
      filters: [{ name: "JSON", extensions: ["json"] }],
    },
    deps.window() ?? undefined,
  );
  if (answer.canceled || answer.filePath === undefined || answer.filePath === "") return null;
  const written = await deps.exportTo(withJsonExtension(answer.filePath));
  deps.showItemInFolder(written);
  return written;
}
