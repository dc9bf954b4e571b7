/** Usage analytics; nothing starts before the user's privacy consent. */
export class UmengAnalyticsService {
  private _initialized = false;

  get isInitialized(): boolean {
    return this._initialized;
  }
}
