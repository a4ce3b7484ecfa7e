// The Compose footer's status line: neutral (""), success ("ok") or failure ("err"), always set as text.
export type StatusKind = "" | "ok" | "err";
export type SetStatus = (message: string, kind: StatusKind) => void;

export function createStatusLine(line: HTMLElement): SetStatus {
  return (message, kind) => {
    line.textContent = message;
    line.className = kind;
  };
}
