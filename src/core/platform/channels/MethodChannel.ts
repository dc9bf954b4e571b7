/** A call on a method channel, in either direction. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** A failure the native side reported with its own error code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
  }
}

/** The native side offers no such method on this device. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named two-way channel to the native side. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a native method; rejects with `MissingPluginException` when the native side has no such
   * method and with `PlatformException` when it reports a failure.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Receives the native side's calls; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

const APP_ID = 'com.norda.tarnis';

export const CHANNEL_NAMES = {
  quorlin: `${APP_ID}/quorlin`,
  loginForBind: `${APP_ID}/login_for_bind`,
  bindLife: `${APP_ID}/bind_life`,
  intent: `${APP_ID}/intent`,
  platform: `${APP_ID}/platform`,
} as const;

export type ChannelKey = keyof typeof CHANNEL_NAMES;

export type MethodChannels = Record<ChannelKey, MethodChannel>;
