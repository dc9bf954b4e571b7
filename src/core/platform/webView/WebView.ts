/**
 * An embedded web view that shows one outside web application inside the app, and the bridge
 * between that application's pages and the app.
 *
 * What a page may do (the contract with the web application's makers):
 *
 * - Call a handler of the app by name with a list of arguments; the promise of the call resolves
 *   with the handler's reply, a JSON object.
 * - Define `window.onBackPressed()`, which the app calls on a back request; it returns true (or
 *   "true") when the page has handled the request itself.
 * - Ask for the camera or the microphone before opening them; the app answers with the resources
 *   it grants.
 *
 * How a page reaches the bridge depends on the web view:
 *
 * - In the phone's web view (the plugin "TarnisWebView"), the plugin puts
 *   `window.tarnisWebView = { callHandler(name, ...args): Promise<reply> }` into every page; camera
 *   and microphone requests are the web view's own permission prompts; the back check is run in
 *   the page by the plugin.
 * - In a browser, the app shows the page in a frame and they talk with `postMessage`, every
 *   message an object whose `tarnisWebView` names its kind:
 *   - page to app, `window.parent.postMessage({ tarnisWebView: 'call', callId, handler, args }, '*')`,
 *     answered to the calling window with `{ tarnisWebView: 'reply', callId, reply }`;
 *   - page to app, `{ tarnisWebView: 'permission', callId, resources }` (resources among
 *     "videoCapture" and "audioCapture"), answered with `{ tarnisWebView: 'permissionReply', callId, granted }`,
 *     the list of granted resources; the page opens the devices only after that;
 *   - app to page, `{ tarnisWebView: 'back', callId }`, which the page answers with
 *     `{ tarnisWebView: 'backResult', callId, result }`, the value of its `window.onBackPressed()`
 *     (false without one). A page that does not answer within a second counts as failing the check.
 *   `callId` is any text the sender chooses, unique among its open calls.
 */

/** A capability a page asks for: the camera, the microphone, or another one named by the web view. */
export type WebViewResource = 'videoCapture' | 'audioCapture' | (string & {});

/** The web view settings the app sets; every other one keeps the web view's default. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  /** "never": no plain-HTTP resource is loaded into a secure page. */
  mixedContentMode: 'never' | 'always' | 'compatibility';
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default';
  thirdPartyCookiesEnabled: boolean;
  incognito: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  textZoom: number;
  defaultTextEncodingName: string;
}

/** A handler's reply, handed to the calling page as a JSON object. */
export type WebViewReply = Record<string, unknown>;

/** One call of a page: the handler's arguments and the origin of the page that called. */
export interface WebViewHandlerCall {
  args: unknown[];
  origin: string;
}

export type WebViewHandler = (call: WebViewHandlerCall) => Promise<WebViewReply> | WebViewReply;

export interface WebViewPermissionRequest {
  /** The origin of the page that asks. */
  origin: string;
  resources: WebViewResource[];
}

export interface WebViewLoadError {
  /** The address of the request that failed. */
  url: string;
  isForMainFrame: boolean;
  description: string;
}

/** What the web view reports; every callback is optional for the web view to call. */
export interface WebViewCallbacks {
  onLoadStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  /** 0 to 100. */
  onProgressChanged(percent: number): void;
  onTitleChanged(title: string | null): void;
  onReceivedError(error: WebViewLoadError): void;
  /** Resolves with the resources granted; an empty list denies the request. */
  onPermissionRequest(request: WebViewPermissionRequest): Promise<WebViewResource[]>;
}

/** An open web view. */
export interface WebViewHandle {
  /** A page calling `name` from now on reaches `handler`; a name without a handler is answered with an error. */
  addJavaScriptHandler(name: string, handler: WebViewHandler): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The document's title, or null when the web view cannot tell. */
  getTitle(): Promise<string | null>;
  /** The value of `window.onBackPressed()` in the page, false when it defines none; rejects when the check fails. */
  runBackCheck(): Promise<unknown>;
  /** Removes the web view and stops its page. */
  close(): void;
}

export interface WebViewOpenOptions {
  url: string;
  settings: WebViewSettings;
  /**
   * The origin whose pages may use the camera and microphone (the frame's permission policy of a
   * browser); the handlers check the calling origin themselves.
   */
  trustedOrigin: string;
  /** Where the web view is shown: it fills this element (the phone lays its view over it). */
  container: unknown;
  callbacks: WebViewCallbacks;
}

export interface WebViews {
  /** Shows a web view in the container and starts loading the address. */
  open(options: WebViewOpenOptions): WebViewHandle;
}

/** A handler's reply to a page; a missing or failing handler is answered as a failure. */
export async function handlerReply(handler: WebViewHandler | undefined, call: WebViewHandlerCall): Promise<WebViewReply> {
  if (!handler) return { success: false, error: 'unknown handler' };
  try {
    return await handler(call);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
