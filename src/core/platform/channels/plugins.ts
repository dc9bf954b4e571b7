import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Log } from '@/core/services/logging/Log';
import {
  CHANNEL_NAMES,
  MissingPluginException,
  PlatformException,
  type ChannelKey,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from './MethodChannel';

interface NativeCall {
  callId: string;
  method: string;
  arguments?: unknown;
}

/** The shape every channel plugin has on the native side and in its web implementation. */
export interface MethodChannelPlugin {
  invoke(options: { method: string; arguments?: unknown }): Promise<{ result?: unknown }>;
  addListener(event: 'methodCall', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
  respond(options: { callId: string; result?: unknown; error?: string }): Promise<void>;
}

type WebAnswers = Record<string, (args: unknown) => unknown>;

/**
 * What a phone answers when its native side offers nothing: the calls the app makes at start-up
 * and on every main-API request get neutral answers, every other method is unimplemented.
 */
const WEB_ANSWERS: Record<ChannelKey, WebAnswers> = {
  platform: { getBuildFlavor: () => null, getCurrentUserId: () => 0, installApk: () => false },
  intent: { getInitialIntent: () => null, uiReady: () => null },
  // A browser has no account app: it reads as not installed.
  quorlin: { getDeviceInfo: () => ({}), checkQuorlinStatus: () => ({ status: -2 }) },
  loginForBind: { isFromBindLife: () => false },
  // No companion app can have been verified here, so the signed-in user is never handed out.
  bindLife: {
    getIntentData: () => null,
    finishWithResult: () => {
      throw Object.assign(new Error('no verified companion app'), { code: 'CALLER_NOT_VERIFIED' });
    },
  },
};

/** Replaces one web answer, as a test plays the native side; the standin build exposes it. */
export function scriptWebChannel(key: ChannelKey, method: string, answer: (args: unknown) => unknown): void {
  WEB_ANSWERS[key][method] = answer;
}

class WebMethodChannelPlugin extends WebPlugin implements MethodChannelPlugin {
  constructor(private readonly _answers: WebAnswers) {
    super();
  }

  async invoke(options: { method: string; arguments?: unknown }): Promise<{ result?: unknown }> {
    const answer = this._answers[options.method];
    if (!answer) throw this.unimplemented(`${options.method} is not available on this device`);
    return { result: await answer(options.arguments) };
  }

  async respond(): Promise<void> {}
}

const PLUGIN_NAMES: Record<ChannelKey, string> = {
  quorlin: 'TarnisQuorlinChannel',
  loginForBind: 'TarnisLoginForBindChannel',
  bindLife: 'TarnisBindLifeChannel',
  intent: 'TarnisIntentChannel',
  platform: 'TarnisPlatformChannel',
};

/** Capacitor rejects with the code the native side gave; "UNIMPLEMENTED" means the method is missing. */
function channelError(error: unknown): Error {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(text);
  if (typeof code === 'string' && code) return new PlatformException(code, text);
  return error instanceof Error ? error : new Error(text);
}

class PluginMethodChannel implements MethodChannel {
  private _listener: Promise<PluginListenerHandle> | undefined;

  constructor(
    readonly name: string,
    private readonly _plugin: MethodChannelPlugin,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      const { result } = await this._plugin.invoke({ method, arguments: args });
      return result ?? null;
    } catch (error) {
      throw channelError(error);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    void this._listener?.then((h) => h.remove());
    this._listener = undefined;
    if (!handler) return;
    this._listener = this._plugin.addListener('methodCall', (call) => {
      handler({ method: call.method, arguments: call.arguments }).then(
        (result) => this._plugin.respond({ callId: call.callId, result }),
        (error: unknown) => {
          Log.e(`${this.name} 处理原生调用失败: ${call.method}`, error);
          return this._plugin.respond({ callId: call.callId, error: String(error) });
        },
      );
    });
  }
}

/** Every channel through its plugin, except those answered in JavaScript (`answeredHere`). */
export function createPluginChannels(answeredHere: Partial<MethodChannels> = {}): MethodChannels {
  const channels = { ...answeredHere } as MethodChannels;
  for (const key of Object.keys(CHANNEL_NAMES) as ChannelKey[]) {
    if (channels[key]) continue;
    const plugin = registerPlugin<MethodChannelPlugin>(PLUGIN_NAMES[key], {
      web: () => new WebMethodChannelPlugin(WEB_ANSWERS[key]),
    });
    channels[key] = new PluginMethodChannel(CHANNEL_NAMES[key], plugin);
  }
  return channels;
}
