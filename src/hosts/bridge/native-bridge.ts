/** What a native plugin's method is told of the page that called it. */
export interface NativeCallContext {
  /** Sends an event to the page's listeners of this plugin. */
  emit(eventName: string, data: unknown): void;
}

/** A plugin's native side: its methods by name, each answering one call from the page. */
export interface NativePlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, (options: Record<string, unknown>, context: NativeCallContext) => unknown>>;
  /** Hands the plugin the way to send events of its own accord (not in answer to a call). */
  attach?(emit: (eventName: string, data: unknown) => void): void;
  /** The page was reloaded: what the plugin holds for the page's callbacks is gone with it. */
  pageReloaded?(): void;
}

/** A failed call as the runtime reports it to the page: a message and, where the plugin gives one, a code. */
export class NativeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NativeCallError';
  }
}

type PluginCallback = (data: unknown, error?: unknown) => void;

/** The runtime's entry as the plugins' JavaScript side reaches it on `window.Capacitor`. */
interface RuntimeEntry {
  PluginHeaders?: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: PluginCallback) => string;
  Exception?: new (message: string, code?: string) => Error;
}

export type BridgePlatform = 'android' | 'ios';

// Methods every native plugin has, answered by the runtime itself.
const LISTENER_METHODS = ['addListener', 'removeListener', 'removeAllListeners'];

/**
 * The Capacitor runtime's native end, in JavaScript: it answers, at `window.Capacitor`, the calls the
 * plugins' own JavaScript makes (their `registerPlugin` proxies), so the plugin packages run unmodified.
 * It must be installed before the Capacitor core is loaded, which reads the plugin headers once.
 * Native state outlives `reloadPage()`; the page's listeners do not.
 */
export class SimulatedNativeBridge {
  private readonly plugins = new Map<string, NativePlugin>();
  private readonly listeners = new Map<string, Map<string, { eventName: string; callback: PluginCallback }>>();
  /** Calls ("<plugin>.<method>") the native side never answers, as a plugin stuck on the main thread. */
  readonly unanswered = new Set<string>();
  private nextCallbackId = 1;

  constructor(readonly platform: BridgePlatform) {}

  register(...plugins: NativePlugin[]): this {
    for (const plugin of plugins) {
      this.plugins.set(plugin.name, plugin);
      plugin.attach?.((eventName, data) => this.emit(plugin.name, eventName, data));
    }
    return this;
  }

  /** Makes the page look like a native web view of the platform, and answers its plugin calls. */
  install(page: Record<string, unknown>): void {
    delete page['androidBridge'];
    delete page['webkit'];
    if (this.platform === 'android') page['androidBridge'] = { postMessage: () => undefined };
    else page['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };
    const entry = ((page['Capacitor'] as RuntimeEntry | undefined) ?? {}) as RuntimeEntry;
    entry.PluginHeaders = [...this.plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: [
        ...Object.keys(plugin.methods).map((name) => ({ name, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    }));
    entry.nativePromise = (plugin, method, options) => this.call(entry, plugin, method, options);
    entry.nativeCallback = (plugin, method, options, callback) => this.listen(plugin, method, options, callback);
    page['Capacitor'] = entry;
  }

  /** A new page in the web view: its listeners are gone, the native side's state stays. */
  reloadPage(): void {
    this.listeners.clear();
    for (const plugin of this.plugins.values()) plugin.pageReloaded?.();
  }

  /** How many listeners the page holds for the event. */
  listenerCount(plugin: string, eventName: string): number {
    return [...(this.listeners.get(plugin)?.values() ?? [])].filter((l) => l.eventName === eventName).length;
  }

  private async call(entry: RuntimeEntry, pluginName: string, method: string, options: unknown): Promise<unknown> {
    // What crosses the bridge is JSON both ways, as on a phone.
    if (this.unanswered.has(`${pluginName}.${method}`)) return new Promise<never>(() => undefined);
    const sent = (options === undefined ? {} : JSON.parse(JSON.stringify(options))) as Record<string, unknown>;
    try {
      if (LISTENER_METHODS.includes(method)) return this.listenerCall(pluginName, method, sent);
      const answer = this.plugins.get(pluginName)?.methods[method];
      if (!answer) throw new NativeCallError(`"${pluginName}.${method}()" is not implemented`, 'UNIMPLEMENTED');
      const result = await answer(sent, { emit: (eventName, data) => this.emit(pluginName, eventName, data) });
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      const code = error instanceof NativeCallError ? error.code : undefined;
      throw entry.Exception ? new entry.Exception(message, code) : new NativeCallError(message, code);
    }
  }

  private listen(pluginName: string, method: string, options: unknown, callback: PluginCallback): string {
    if (method !== 'addListener') throw new NativeCallError(`"${pluginName}.${method}()" takes no callback`);
    const callbackId = String(this.nextCallbackId++);
    const eventName = String((options as { eventName?: unknown })?.eventName);
    let own = this.listeners.get(pluginName);
    if (!own) this.listeners.set(pluginName, (own = new Map()));
    own.set(callbackId, { eventName, callback });
    return callbackId;
  }

  private listenerCall(pluginName: string, method: string, options: Record<string, unknown>): undefined {
    const own = this.listeners.get(pluginName);
    if (method === 'removeListener') own?.delete(String(options['callbackId']));
    else if (method === 'removeAllListeners') own?.clear();
    return undefined;
  }

  private emit(pluginName: string, eventName: string, data: unknown): void {
    const copy = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    // Events reach the page from the native thread: never within the call that caused them.
    queueMicrotask(() => {
      for (const listener of [...(this.listeners.get(pluginName)?.values() ?? [])]) {
        if (listener.eventName === eventName) listener.callback(copy);
      }
    });
  }
}
