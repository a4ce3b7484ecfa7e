// The console the main process logs to: a sentence ending in a colon followed by the error, or a bracketed
// area prefix. Credentials never reach it; callers redact before they log.

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}
