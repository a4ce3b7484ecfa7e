// The browser's network error words and their numeric codes, as the shell reports them in failed loads.

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

export interface NetError {
  /** The word without its "net::" prefix, for example "ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly code: number;
}

/** Finds the first network error word in a text ("net::ERR_X at ..."); unknown words count as ERR_FAILED's code. */
export function netErrorIn(text: string): NetError | null {
  const match = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(text);
  if (match === null || match[1] === undefined) return null;
  return { description: match[1], code: NET_ERROR_CODES[match[1]] ?? -2 };
}

export const ABORTED: NetError = { description: "ERR_ABORTED", code: -3 };

/** A failed load, worded as the shell words it. */
export class LoadError extends Error {
  readonly code: number;
  readonly errorDescription: string;
  readonly url: string;
  constructor(error: NetError, url: string) {
    super(`${error.description} (${error.code}) loading '${url}'`);
    this.name = "LoadError";
    this.code = error.code;
    this.errorDescription = error.description;
    this.url = url;
  }
}
