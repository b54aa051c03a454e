import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppHost, OsName } from '../types';

/** Plug-ins provided by this build in the browser (the simulators) or looked up on the phone. */
const webPlugins = new Map<string, unknown>();

/** Makes `impl` the plug-in of that name for the rest of the run. */
export function registerWebPlugin(name: string, impl: unknown): void {
  webPlugins.set(name, impl);
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function createAppHost(): AppHost {
  const native = new Map<string, unknown>();
  return {
    osName(): OsName {
      const os = Capacitor.getPlatform();
      return os === 'android' || os === 'ios' ? os : 'web';
    },
    quit() {
      // A browser tab has nothing to leave.
      if (isNativeApp()) void App.exitApp();
    },
    plugin<T = unknown>(name: string): T | null {
      if (webPlugins.has(name)) return webPlugins.get(name) as T;
      if (!isNativeApp() || !Capacitor.isPluginAvailable(name)) return null;
      if (!native.has(name)) native.set(name, registerPlugin(name));
      return native.get(name) as T;
    },
  };
}
