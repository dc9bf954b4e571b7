/** What the analytics account needs when the client starts. */
export interface AnalyticsStartSettings {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
  pushSecret: string | null;
}

/** The analytics client of the device; its calls are fire-and-forget and give no completion signal. */
export interface AnalyticsClient {
  start(settings: AnalyticsStartSettings): Promise<void>;
  /** Only the pages the app reports are counted. */
  setManualPageCollection(): Promise<void>;
  onPageStart(name: string): Promise<void>;
  onPageEnd(name: string): Promise<void>;
  onEvent(name: string, properties: Record<string, unknown>): Promise<void>;
  profileSignIn(userId: string): Promise<void>;
  profileSignOff(): Promise<void>;
}

/** One call as the client received it. */
export interface AnalyticsCall {
  method: keyof AnalyticsClient;
  args: unknown[];
}
