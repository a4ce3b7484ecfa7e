// No frame the app shows, in a window or in an agent browser tab, is ever a `file:` page: such a page could read
// the person's files into a document the app does not own (a hosted page, a page an agent drives). A navigation
// or a redirect to one, in the top frame or in any frame inside it, is cancelled. The first refusal of each kind
// is logged, so a page that keeps trying does not fill the log.
import type * as Electron from "electron";
import { isFileUrl } from "./app-scheme.ts";
import { listen } from "./translate.ts";

export type FilePageKind = "top-frame navigation" | "subframe navigation" | "redirect";

/** Installs the refusal on one page's contents, for its whole life. */
export type FilePageGuard = (contents: Pick<Electron.WebContents, "on" | "removeListener">) => void;

interface FrameNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** The guard for one kind of surface (`where` names it in the log: "a window", "an agent browser tab"). */
export function createFilePageGuard(
  where: string,
  warn: (line: string) => void,
  onError: (error: unknown) => void,
): FilePageGuard {
  const told = new Set<FilePageKind>();
  const refuse = (details: FrameNavigation, kind: FilePageKind): void => {
    if (!isFileUrl(details.url)) return;
    details.preventDefault();
    if (told.has(kind)) return;
    told.add(kind);
    warn(`Refused a file: page in ${where} (${kind}); later refusals of this kind are not logged.`);
  };
  return (contents) => {
    listen(
      (l) => contents.on("will-frame-navigate", l),
      (l) => contents.removeListener("will-frame-navigate", l),
      (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
        refuse(details, details.isMainFrame ? "top-frame navigation" : "subframe navigation"),
      onError,
    );
    listen(
      (l) => contents.on("will-redirect", l),
      (l) => contents.removeListener("will-redirect", l),
      (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => refuse(details, "redirect"),
      onError,
    );
  };
}
