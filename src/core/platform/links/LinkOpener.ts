/** Opening web pages outside the app. */
export interface LinkOpener {
  /** Whether the system has an application for the address. */
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address in an outside application (the browser); false when none took it. */
  openExternal(url: URL): Promise<boolean>;
  /** Opens the address the system's default way; false when that failed. */
  openDefault(url: URL): Promise<boolean>;
}
