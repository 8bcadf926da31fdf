import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The native side of the "AppLovin" channel. `invoke` carries an outgoing call by method name;
 * the native side reports ad events as `call` events named like the channel's methods.
 */
export interface AppLovinPlugin {
  invoke(options: { method: string; arguments: unknown }): Promise<{ value: unknown }>;
  addListener(
    eventName: 'call',
    listener: (call: { method: string; arguments: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}
