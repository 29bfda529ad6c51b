import { ContainerError } from '../../base/common/errors.js';

/** Failure of the plug-in model and the runtimes; its message is one of the system's fixed texts. */
export class RuntimeError extends ContainerError {
  override name = 'RuntimeError';
}
