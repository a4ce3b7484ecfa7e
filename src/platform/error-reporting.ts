// The error-reporting client: uncaught errors and structured log events go to the configured endpoint,
// each through a hook that sees the event and its attachments (native crash dumps) before sending.

/** An event in the client's format: a tree of objects, arrays, texts, numbers, booleans and nulls. */
export type ErrorReportEvent = Record<string, unknown>;

export interface ErrorReportAttachment {
  readonly filename?: string;
  /** "event.minidump", "event.applecrashreport" or none for ordinary attachments. */
  readonly attachmentType?: string;
  data: Uint8Array | string;
}

export interface ErrorReportHint {
  /** The client sends what is left in this same list after the hook, so the hook changes it in place. */
  attachments?: ErrorReportAttachment[];
}

export interface ErrorReportingOptions {
  readonly dsn: string;
  readonly tracesSampleRate: number;
  readonly enableLogs: boolean;
  readonly release?: string;
  readonly environment?: string;
  /** Sees every event before it is sent; returning null drops it. */
  readonly beforeSend: (event: ErrorReportEvent, hint: ErrorReportHint) => ErrorReportEvent | null;
}

export interface ErrorReporting {
  init(options: ErrorReportingOptions): void;
  captureException(error: unknown): void;
  /** A structured log event. */
  log(
    level: "info" | "warn" | "error",
    message: string,
    attributes?: Readonly<Record<string, unknown>>,
  ): void;
}
