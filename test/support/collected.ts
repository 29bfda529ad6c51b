// Whether an object can be collected: full garbage collections on demand in a test process.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
// A fresh context sees the flag; the test process's own global was made before it.
const gc = runInNewContext('gc') as () => void;

/**
 * Whether the object behind `ref` is gone after full collections, asking again for up to `ms`:
 * protocol replies still on their way may hold it for a moment.
 */
export async function collected(ref: WeakRef<object>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    if (ref.deref() === undefined) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
