// Registration of the app as the operating system's handler of its URL schemes.

export interface UrlSchemeRegistration {
  /**
   * A development run passes the launcher's executable and the entry path so the OS can start it; a packaged
   * run passes only the scheme. Answers whether the registration was accepted.
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** Whether this installation (with the same path and arguments) is the OS handler of the scheme now. */
  isDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
}
