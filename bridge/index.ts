// The window bridge: runs in every container window before the page's own scripts.
// For now it only announces itself; the SDK is assembled here once the runtime exists.
const shell = (globalThis as { pelmosShell?: unknown }).pelmosShell;
if (shell) Object.defineProperty(globalThis, '__pelmosBridge', { value: { loadedAt: Date.now() }, enumerable: false });
