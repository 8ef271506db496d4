import { describe, expect, test } from 'vitest';
import {
  Err,
  GeometryFailure,
  LocationDisabledFailure,
  Ok,
  PermissionFailure,
  Result,
  StorageFailure,
  UnexpectedFailure,
  ValidationFailure,
  type Failure,
} from './result';

const defaultMessage = 'error.unexpected';

describe('Result.guard', () => {
  test('a completed body gives Ok of its value, sync or async', async () => {
    expect((await Result.guard(async () => 42)).equals(new Ok(42))).toBe(true);
    const sync = await Result.guard(() => 'x');
    expect(sync).toBeInstanceOf(Ok);
    expect((sync as Ok<string>).value).toBe('x');
  });

  test('a thrown failure comes back as that very failure, without calling onError', async () => {
    const thrown = new GeometryFailure({ message: 'A boundary needs at least three points.' });
    let mapped = false;
    const result = await Result.guard(
      async () => {
        throw thrown;
      },
      { onError: () => ((mapped = true), new StorageFailure({ message: 'no' })) },
    );
    expect(result).toBeInstanceOf(Err);
    expect((result as Err<unknown>).failure).toBe(thrown);
    expect(mapped).toBe(false);
  });

  test('a plain error without onError becomes the default failure with the error as cause', async () => {
    const error = new Error('disk I/O error');
    const result = await Result.guard(async () => {
      throw error;
    });
    const failure = (result as Err<unknown>).failure;
    expect(failure).toBeInstanceOf(UnexpectedFailure);
    expect(failure.message).toBe(defaultMessage);
    expect(failure.cause).toBe(error);
  });

  test('onError receives the error and its stack; returning nothing falls back to the default', async () => {
    const error = new Error('boom');
    const seen: unknown[] = [];
    const fallback = await Result.guard(
      () => {
        throw error;
      },
      { onError: (e, stack) => (seen.push(e, stack), null) },
    );
    expect(seen).toEqual([error, error.stack]);
    expect((fallback as Err<unknown>).failure.equals(new UnexpectedFailure({ message: defaultMessage, cause: error }))).toBe(true);

    const chosen = new StorageFailure({ message: 'We could not save that point. Check your phone has free storage.' });
    const mapped = await Result.guard(
      () => {
        throw 'not an Error';
      },
      { onError: () => chosen },
    );
    expect((mapped as Err<unknown>).failure).toBe(chosen);
  });
});

describe('equality', () => {
  const cause = new Error('x');
  // [a, b, equal?]
  const cases: [string, Failure, Failure, boolean][] = [
    ['validation: same message, different field', new ValidationFailure({ message: 'm', field: 'name' }), new ValidationFailure({ message: 'm', field: 'username' }), false],
    ['validation: same message and field', new ValidationFailure({ message: 'm', field: 'name' }), new ValidationFailure({ message: 'm', field: 'name' }), true],
    ['validation: field absent on both', new ValidationFailure({ message: 'm' }), new ValidationFailure({ message: 'm' }), true],
    ['unexpected: equal message and cause', new UnexpectedFailure({ message: 'm', cause }), new UnexpectedFailure({ message: 'm', cause }), true],
    ['unexpected: distinct causes', new UnexpectedFailure({ message: 'm', cause }), new UnexpectedFailure({ message: 'm', cause: new Error('x') }), false],
    ['permission: different permanentlyDenied', new PermissionFailure({ message: 'm', permanentlyDenied: false }), new PermissionFailure({ message: 'm', permanentlyDenied: true }), false],
    ['permission: same', new PermissionFailure({ message: 'm', permanentlyDenied: true }), new PermissionFailure({ message: 'm', permanentlyDenied: true }), true],
    ['different kinds with one message', new StorageFailure({ message: 'm' }), new GeometryFailure({ message: 'm' }), false],
    ['different messages', new LocationDisabledFailure({ message: 'a' }), new LocationDisabledFailure({ message: 'b' }), false],
  ];
  test.each(cases)('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  test('Err holding distinct but equal failures are equal; Ok compares values', () => {
    const a = new Err(new ValidationFailure({ message: 'm', field: 'name' }));
    const b = new Err(new ValidationFailure({ message: 'm', field: 'name' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new Err(new ValidationFailure({ message: 'm' })))).toBe(false);
    expect(new Ok(1).equals(new Ok(1))).toBe(true);
    expect(new Ok(1).equals(new Ok(2))).toBe(false);
    expect(new Ok(new Date(5000)).equals(new Ok(new Date(5000)))).toBe(true);
    expect(new Ok(undefined).equals(a)).toBe(false);
  });
});

test('text forms', () => {
  expect(new Ok(3).toString()).toBe('Ok(3)');
  expect(new GeometryFailure({ message: 'This boundary does not enclose any land.' }).toString()).toBe(
    'GeometryFailure: This boundary does not enclose any land.',
  );
  expect(new Err(new UnexpectedFailure({ message: 'm', cause: new Error('db locked') })).toString()).toBe(
    'Err(UnexpectedFailure: m (Error: db locked))',
  );
  // A cause whose text form throws must not make the failure's text form throw.
  const hostile = { toString: () => { throw new Error('no'); } };
  expect(new StorageFailure({ message: 'm', cause: hostile }).toString()).toBe('StorageFailure: m ([object Object])');
});
