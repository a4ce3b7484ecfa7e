// What a person types at the development host's terminal while no box waits: the keystrokes, tray entries
// and menu entries a desktop would offer, since this host draws none of them.

export type TerminalCommand =
  | { readonly kind: "press"; readonly accelerator: string }
  | { readonly kind: "tray"; readonly labels: readonly string[] }
  | { readonly kind: "menu"; readonly labels: readonly string[] }
  | { readonly kind: "service"; readonly state: "down" | "up" }
  | { readonly kind: "help" }
  | { readonly kind: "empty" }
  | { readonly kind: "unknown"; readonly text: string };

export const TERMINAL_HELP = [
  "Commands while no box waits:",
  "  press <accelerator>         a global shortcut, e.g. press CommandOrControl+Shift+K",
  "  tray <label> [> <label>]    a tray menu entry, e.g. tray New ticket (capture)…",
  "  menu <label> > <label>      an application menu entry, e.g. menu File > Settings…",
  "  service down | service up   take the stand-in hosted service away, or bring it back",
  "  help                        this list",
].join("\n");

/**
 * Splits a label path at ">" and drops blank parts: "File > Settings…" gives ["File",
 * "Settings…"], while "" or ">" gives an empty list. The length checks in parseTerminalCommand
 * rely on that to refuse a command without labels.
 */
function labels(text: string): string[] {
  return text
    .split(">")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export function parseTerminalCommand(line: string): TerminalCommand {
  const text = line.trim();
  if (text === "") return { kind: "empty" };
  const space = text.search(/\s/);
  // Only the command word ignores case, so "PRESS F5" works; the rest keeps its case because
  // labels and accelerators are passed on as typed.
  const word = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? "" : text.slice(space + 1).trim();
  if (word === "help" && rest === "") return { kind: "help" };
  // An accelerator must be one piece: "press Ctrl + K" contains spaces and ends up as unknown.
  if (word === "press" && rest !== "" && !/\s/.test(rest)) return { kind: "press", accelerator: rest };
  if (word === "tray" && labels(rest).length >= 1) return { kind: "tray", labels: labels(rest) };
  // The comparison does not narrow the type of a repeated toLowerCase() call, hence the cast after
  // both words have been checked.
  if (word === "service" && (rest.toLowerCase() === "down" || rest.toLowerCase() === "up"))
    return { kind: "service", state: rest.toLowerCase() as "down" | "up" };
  // A menu path needs at least a menu and an entry, so "menu File" is unknown, whereas one label
  // is enough for tray.
  if (word === "menu" && labels(rest).length >= 2) return { kind: "menu", labels: labels(rest) };
  return { kind: "unknown", text };
}

export interface TerminalCommandTarget {
  press(accelerator: string): boolean;
  clickTrayItem(...labels: string[]): void;
  clickMenu(...labels: string[]): void;
  /** Takes the stand-in service away or brings it back; answers what to print. Absent: no stand-in runs. */
  service?(state: "down" | "up"): string;
}

/** Runs one typed line; answers what to print. */
export function runTerminalCommand(line: string, target: TerminalCommandTarget): string | null {
  const command = parseTerminalCommand(line);
  // The click methods return nothing, so a throw is their one way to report failure here. The
  // catch turns it into a printed line, and a mistyped label does not end the host's command loop.
  try {
    switch (command.kind) {
      case "empty":
        return null;
      case "help":
        return TERMINAL_HELP;
      case "press":
        // False from press is an ordinary answer, not an error: no holder of the accelerator was
        // found.
        return target.press(command.accelerator)
          ? `[terminal] pressed ${command.accelerator}`
          : `[terminal] nothing of the app holds ${command.accelerator}`;
      case "tray":
        target.clickTrayItem(...command.labels);
        return `[terminal] clicked tray ${command.labels.join(" > ")}`;
      case "menu":
        target.clickMenu(...command.labels);
        return `[terminal] clicked menu ${command.labels.join(" > ")}`;
      case "service":
        return target.service === undefined
          ? "[terminal] no stand-in service runs in this start"
          : target.service(command.state);
      case "unknown":
        return `[terminal] not a command: ${command.text} (type help)`;
    }
  } catch (error) {
    return `[terminal] ${error instanceof Error ? error.message : String(error)}`;
  }
}
