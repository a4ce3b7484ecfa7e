// The system clipboard. Its reads and writes answer promises: the shells move text through the OS on their
// own schedule, and a write the OS refuses rejects.
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}
