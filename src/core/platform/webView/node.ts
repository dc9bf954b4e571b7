import type { WebViewHandle, WebViewHandler, WebViewOpenOptions, WebViewReply, WebViews } from './WebView';

/** A web view without a page: a test plays the page's calls, its back check and its history. */
export class FakeWebView implements WebViewHandle {
  readonly handlers = new Map<string, WebViewHandler>();
  closed = false;
  history = { canGoBack: false, canGoForward: false };
  title: string | null = null;
  /** What the page's back check gives; a function runs at each check, and may throw. */
  backCheck: () => unknown = () => false;
  /** The next history or title read fails with this. */
  stateFailure: Error | null = null;

  constructor(readonly options: WebViewOpenOptions) {}

  get callbacks(): WebViewOpenOptions['callbacks'] {
    return this.options.callbacks;
  }

  addJavaScriptHandler(name: string, handler: WebViewHandler): void {
    this.handlers.set(name, handler);
  }

  /** A page of `origin` calls the handler, as the bridge hands it over. */
  async call(name: string, args: unknown[], origin: string): Promise<WebViewReply> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}"`);
    return handler({ args, origin });
  }

  async canGoBack(): Promise<boolean> {
    this._throwStateFailure();
    return this.history.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    this._throwStateFailure();
    return this.history.canGoForward;
  }

  async getTitle(): Promise<string | null> {
    this._throwStateFailure();
    return this.title;
  }

  async runBackCheck(): Promise<unknown> {
    return this.backCheck();
  }

  close(): void {
    this.closed = true;
  }

  private _throwStateFailure(): void {
    const failure = this.stateFailure;
    this.stateFailure = null;
    if (failure) throw failure;
  }
}

export class FakeWebViews implements WebViews {
  readonly opened: FakeWebView[] = [];

  get current(): FakeWebView | undefined {
    return this.opened.at(-1);
  }

  open(options: WebViewOpenOptions): FakeWebView {
    const view = new FakeWebView(options);
    this.opened.push(view);
    return view;
  }
}
