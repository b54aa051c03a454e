import type { AppHost, OsName } from '../types';

type CapacitorCore = typeof import('@capacitor/core');

/**
 * The Capacitor runtime is loaded only inside the native shell; a browser never downloads it. The
 * shell is told apart the way the runtime itself does it: by the bridge its WebView injects.
 */
let core: CapacitorCore | null = null;

function shellPlatform(): 'android' | 'ios' | 'web' {
  const win = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** Loads the Capacitor runtime in the native shell (before the platform is built); a no-op elsewhere. */
export async function loadNativeRuntime(): Promise<void> {
  if (isNativeApp() && !core) core = await import('@capacitor/core');
}

/** Plug-ins provided by this build in the browser (the simulators) or looked up on the phone. */
const webPlugins = new Map<string, unknown>();

/** Makes `impl` the plug-in of that name for the rest of the run. */
export function registerWebPlugin(name: string, impl: unknown): void {
  webPlugins.set(name, impl);
}

export function isNativeApp(): boolean {
  return shellPlatform() !== 'web';
}

export function createAppHost(): AppHost {
  const native = new Map<string, unknown>();
  return {
    osName(): OsName {
      const os = core?.Capacitor.getPlatform() ?? shellPlatform();
      return os === 'android' || os === 'ios' ? os : 'web';
    },
    quit() {
      if (isNativeApp()) {
        void import('@capacitor/app').then(({ App }) => App.exitApp());
        return;
      }
      // A tab cannot close itself: cover the app so the tap visibly ends it, and offer a way back in.
      showQuitCover();
    },
    plugin<T = unknown>(name: string): T | null {
      if (webPlugins.has(name)) return webPlugins.get(name) as T;
      if (!isNativeApp() || !core?.Capacitor.isPluginAvailable(name)) return null;
      if (!native.has(name)) native.set(name, core.registerPlugin(name));
      return native.get(name) as T;
    },
  };
}

function showQuitCover(): void {
  if (document.getElementById('app-quit-cover')) return;
  const cover = document.createElement('div');
  cover.id = 'app-quit-cover';
  cover.setAttribute('role', 'dialog');
  cover.style.cssText =
    'position:fixed;inset:0;z-index:9999;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:20px;background:#0d0d1a;color:#999;font-size:15px';
  const note = document.createElement('p');
  note.textContent = '已退出檬屿';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.style.cssText =
    'padding:10px 32px;border:0;border-radius:22px;background:#a78bfa;color:#fff;font-size:15px;cursor:pointer';
  again.addEventListener('click', () => location.reload());
  cover.append(note, again);
  document.body.appendChild(cover);
}
