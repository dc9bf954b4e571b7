/** Keeps the screen on while the app asks for it. */
export interface KeepAwake {
  /** Keeps the screen on until `allowSleep`; asking again while it is on changes nothing. */
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
