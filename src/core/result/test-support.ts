// For tests, fixtures and benchmarks: the value of a result that must have succeeded.
import { Err, type Result } from './result';

export function expectOk<T>(result: Result<T>): T {
  if (result instanceof Err) throw new Error(`expected Ok, got ${result.failure.toString()}`);
  return result.value;
}
