import {
  CHANNEL_NAMES,
  MissingPluginException,
  type ChannelKey,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
} from './MethodChannel';

type Answer = unknown | ((args: unknown) => unknown);

/** A scriptable channel for tests: set answers per method, read the calls made, play native calls. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** A function answer is called with the arguments; an Error answer (or a thrown one) fails the call. */
  answer(method: string, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, arguments: args });
    if (!this._answers.has(method)) throw new MissingPluginException(`${method} on ${this.name}`);
    const answer = this._answers.get(method);
    const value = typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer;
    if (value instanceof Error) throw value;
    return value ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Plays a call from the native side. */
  deliver(method: string, args?: unknown): Promise<unknown> {
    if (!this._handler) throw new Error(`no handler on ${this.name}`);
    return this._handler({ method, arguments: args });
  }
}

export type FakeMethodChannels = Record<ChannelKey, FakeMethodChannel>;

export function createFakeChannels(): FakeMethodChannels {
  const channels = {} as FakeMethodChannels;
  for (const key of Object.keys(CHANNEL_NAMES) as ChannelKey[]) channels[key] = new FakeMethodChannel(CHANNEL_NAMES[key]);
  return channels satisfies MethodChannels;
}
