// A Close for the small windows that have no other way out than the title bar (the record picker, This
// computer, Diagnostics), and Escape for the ones that are pickers. Closing is the window's own close, the
// same as its title bar's, so the main process sees what it sees then. Built into the bridge scripts.

export const CLOSE_LABEL = "Close";

export interface CloseControlOptions {
  /** Escape closes the window too: for pickers, which hold nothing a person typed. */
  readonly escape: boolean;
}

/** Adds the Close button at the end of the page's body; answers the button made. */
export function addCloseControl(
  doc: Document,
  close: () => void,
  options: CloseControlOptions,
): HTMLButtonElement {
  const row = doc.createElement("p");
  row.className = "close-row";
  const button = doc.createElement("button");
  button.type = "button";
  button.id = "closeWindow";
  button.className = "secondary";
  button.textContent = CLOSE_LABEL;
  button.addEventListener("click", () => close());
  row.append(button);
  doc.body.append(row);
  if (options.escape)
    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.isComposing || event.ctrlKey || event.altKey || event.metaKey)
        return;
      event.preventDefault();
      close();
    });
  return button;
}
