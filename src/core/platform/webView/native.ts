import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  handlerReply,
  type WebViewCallbacks,
  type WebViewHandle,
  type WebViewHandler,
  type WebViewLoadError,
  type WebViewOpenOptions,
  type WebViewReply,
  type WebViewResource,
  type WebViews,
} from './WebView';

interface ViewEvent {
  viewId: string;
}

/**
 * The phone's web view plugin: a native web view laid over the given area of the app's page, with
 * the settings given. Into every page it puts `window.tarnisWebView.callHandler(name, ...args)`,
 * which it hands to the app as "handlerCall" with the calling page's origin and resolves with the
 * reply the app gives to `respond`. The web view's permission prompts come as "permissionRequest"
 * and are answered with `answerPermission`. It loads no plain-HTTP resource into a secure page.
 */
export interface TarnisWebViewPlugin {
  open(options: {
    url: string;
    settings: WebViewOpenOptions['settings'];
    bounds: { x: number; y: number; width: number; height: number };
  }): Promise<{ viewId: string }>;
  close(options: ViewEvent): Promise<void>;
  getState(options: ViewEvent): Promise<{ canGoBack: boolean; canGoForward: boolean; title: string | null }>;
  /** Resolves with the value of `window.onBackPressed()` in the page (false without one). */
  runBackCheck(options: ViewEvent): Promise<{ result: unknown }>;
  respond(options: ViewEvent & { callId: string; reply: WebViewReply }): Promise<void>;
  answerPermission(options: ViewEvent & { callId: string; granted: WebViewResource[] }): Promise<void>;
  addListener(
    event: 'loadStart' | 'loadStop',
    listener: (e: ViewEvent & { url: string | null }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'progress', listener: (e: ViewEvent & { percent: number }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'title', listener: (e: ViewEvent & { title: string | null }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (e: ViewEvent & WebViewLoadError) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'permissionRequest',
    listener: (e: ViewEvent & { callId: string; origin: string; resources: WebViewResource[] }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'handlerCall',
    listener: (e: ViewEvent & { callId: string; name: string; args: unknown[]; origin: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<TarnisWebViewPlugin>('TarnisWebView');

class NativeWebView implements WebViewHandle {
  readonly handlers = new Map<string, WebViewHandler>();

  constructor(
    readonly viewId: Promise<string>,
    readonly callbacks: WebViewCallbacks,
    readonly onClosed: (viewId: string) => void,
  ) {}

  addJavaScriptHandler(name: string, handler: WebViewHandler): void {
    this.handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    return (await plugin.getState({ viewId: await this.viewId })).canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return (await plugin.getState({ viewId: await this.viewId })).canGoForward;
  }

  async getTitle(): Promise<string | null> {
    return (await plugin.getState({ viewId: await this.viewId })).title;
  }

  async runBackCheck(): Promise<unknown> {
    return (await plugin.runBackCheck({ viewId: await this.viewId })).result;
  }

  close(): void {
    void this.viewId
      .then((viewId) => {
        this.onClosed(viewId);
        return plugin.close({ viewId });
      })
      .catch(() => undefined);
  }

  reply(name: string, args: unknown[], origin: string): Promise<WebViewReply> {
    return handlerReply(this.handlers.get(name), { args, origin });
  }
}

export class NativeWebViews implements WebViews {
  private readonly _views = new Map<string, NativeWebView>();
  private _listening: Promise<unknown> | undefined;

  open(options: WebViewOpenOptions): WebViewHandle {
    const rect = (options.container as HTMLElement).getBoundingClientRect();
    const viewId = (this._listening ??= this._listen()).then(async () => {
      const opened = await plugin.open({
        url: options.url,
        settings: options.settings,
        bounds: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      });
      this._views.set(opened.viewId, view);
      return opened.viewId;
    });
    const view = new NativeWebView(viewId, options.callbacks, (id) => this._views.delete(id));
    viewId.catch((error: unknown) =>
      options.callbacks.onReceivedError({ url: options.url, isForMainFrame: true, description: String(error) }),
    );
    return view;
  }

  private _listen(): Promise<unknown> {
    const view = ({ viewId }: ViewEvent) => this._views.get(viewId);
    return Promise.all([
      plugin.addListener('loadStart', (e) => view(e)?.callbacks.onLoadStart(e.url)),
      plugin.addListener('loadStop', (e) => view(e)?.callbacks.onLoadStop(e.url)),
      plugin.addListener('progress', (e) => view(e)?.callbacks.onProgressChanged(e.percent)),
      plugin.addListener('title', (e) => view(e)?.callbacks.onTitleChanged(e.title)),
      plugin.addListener('error', (e) => view(e)?.callbacks.onReceivedError(e)),
      plugin.addListener('permissionRequest', (e) => {
        const target = view(e);
        const granted = target ? target.callbacks.onPermissionRequest(e).catch((): WebViewResource[] => []) : Promise.resolve([]);
        void granted.then((list) => plugin.answerPermission({ viewId: e.viewId, callId: e.callId, granted: list }));
      }),
      plugin.addListener('handlerCall', (e) => {
        const target = view(e);
        const reply = target ? target.reply(e.name, e.args, e.origin) : Promise.resolve({ success: false, error: 'closed' });
        void reply.then((answer) => plugin.respond({ viewId: e.viewId, callId: e.callId, reply: answer }));
      }),
    ]);
  }
}
