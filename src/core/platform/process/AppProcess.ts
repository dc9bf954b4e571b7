/** The app's own process. */
export interface AppProcess {
  /** Ends the app; nothing of it runs on afterwards. */
  exit(code: number): void;
}
