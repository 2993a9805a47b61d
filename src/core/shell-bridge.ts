// The Android shell's plugin bridge. Only the packaged application has one;
// in a browser every lookup gives nothing and native features stay off.

/** What the shell attaches to the page: its plugins, and a way to register more by name. */
export interface ShellBridge {
  Plugins?: Record<string, Record<string, unknown> | undefined>;
  registerPlugin?: (name: string) => unknown;
}

let _override: ShellBridge | null | undefined;

/** Tests hand in a fake bridge (or null for none); undefined goes back to the page's own. */
export function setShellBridge(bridge: ShellBridge | null | undefined): void {
  _override = bridge;
}

export function shellBridge(): ShellBridge | null {
  if (_override !== undefined) return _override;
  const b = (globalThis as unknown as { Capacitor?: ShellBridge }).Capacitor;
  return b && typeof b === 'object' ? b : null;
}

const hasMethod = (p: unknown, method?: string): boolean =>
  !!p && (typeof p === 'object' || typeof p === 'function') &&
  (!method || typeof (p as Record<string, unknown>)[method] === 'function');

/**
 * The shell plugin of that name (having the method, when one is named), or
 * nothing. A plugin the shell has not attached yet is reached through the
 * proxy that registering its name gives.
 */
export function _capPlugin<T = Record<string, (...args: any[]) => any>>(name: string, method?: string): T | null {
  const bridge = shellBridge();
  if (!bridge) return null;
  let plugin: unknown = bridge.Plugins?.[name];
  if (!hasMethod(plugin, method) && typeof bridge.registerPlugin === 'function') {
    try {
      plugin = bridge.registerPlugin(name);
    } catch {
      /* keep what the bridge attached */
    }
  }
  return hasMethod(plugin, method) ? (plugin as T) : null;
}
