// Handing things to the operating system: links to the default browser or mail program, files to the file
// manager.

export interface SystemShell {
  /** Opens the URL with the OS handler of its scheme; rejects when the OS cannot. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file or folder with its default program; resolves with "" or the OS's error text. */
  openPath(path: string): Promise<string>;
}
