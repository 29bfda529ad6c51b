/** Failure of the plug-in model and the runtimes; its message is one of the system's fixed texts. */
export class RuntimeError extends Error {
  override name = 'RuntimeError';
}
