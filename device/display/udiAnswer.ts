// Reading a field of a UDI answer.
import { ContainerError } from '../../base/common/errors.js';

/** An answer with nothing in it: there is no field to read. */
export class EmptyAnswerError extends ContainerError {
  override readonly name = 'EmptyAnswerError';
  constructor(readonly path: string) {
    super(`UDI answer of ${path} is empty`);
  }
}

/** The answer as a record; an empty answer (none, null) fails, since there is nothing to read from. */
export function answerRecord(path: string, answer: unknown): Record<string, any> {
  if (answer === undefined || answer === null) throw new EmptyAnswerError(path);
  return answer as Record<string, any>;
}

/** Field `name` of the answer, or nothing when the answer lacks it. */
export function answerField(path: string, answer: unknown, name: string): any {
  return answerRecord(path, answer)[name];
}
