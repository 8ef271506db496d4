// How failures travel, one rule per layer. docs/architecture.md draws it; the lint rules
// `agrivane/no-dropped-result` and "a screen does not catch" and src/app/failure-rule.test.ts
// hold it.
//
// - core/ and domain/: an expected outcome (a rule broken, too few points, no fix) is a value:
//   a `Result`, a message or null. Only a programming error (a broken precondition) throws.
//   A platform facility (core/platform/) returns its outcome and never rejects.
// - data/: every public write of a repository or the sync queue returns `Promise<Result<T>>`
//   and never rejects: a broken input rule is a ValidationFailure or GeometryFailure, a
//   storage error an UnexpectedFailure with the error as its `cause` (`Result.guard`). A read
//   or a stream returns its value and rejects (a stream reports an error) only when the
//   database itself cannot be read, which no caller can mend. A step run inside the caller's
//   transaction (a repository method taking the transaction first, `SyncQueue.enqueue` with
//   `within`) rejects, so that the transaction rolls back; `BackedUpRecords`, which opens
//   it, returns the `Result`.
//   Backend clients return their outcome (`ApiOutcome`) and never reject. data/ logs nothing
//   it returns.
// - features/: every operation a screen calls returns a `Result` (an action's write, a
//   controller's command) or puts the failure in the controller's state; none rejects to a
//   screen. A screen never catches: it branches on `instanceof Err` and shows
//   `failure.message` beside the field it names, or as a snack.
// - A caught error is logged once, with `AvLogger`, by whoever decides what happens next (the
//   controller, the action, the background task); a failure passed on is not logged again.
import { describe, valueEquals } from './value-equals';
import { msg, type Message, type Wording } from '../i18n/message';

/**
 * The outcome of an operation that touches storage, the location provider or user input.
 * Such operations never throw across their boundary; callers test `instanceof Ok` /
 * `instanceof Err` and read `value` or `failure`.
 */
export type Result<T> = Ok<T> | Err<T>;

export class Ok<T> {
  readonly value: T;

  constructor(value: T) {
    this.value = value;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Ok && valueEquals(this.value, other.value);
  }

  toString(): string {
    return `Ok(${describe(this.value)})`;
  }
}

// `T` only types the value the operation would have produced, so that an `Err` can stand
// wherever a `Result<T>` is expected.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export class Err<T = never> {
  readonly failure: Failure;

  constructor(failure: Failure) {
    this.failure = failure;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Err && this.failure.equals(other.failure);
  }

  toString(): string {
    return `Err(${this.failure.toString()})`;
  }
}

/** The message every unexpected error is shown as (its id; the screen translates it). */
export const unexpectedFailureMessage = 'error.unexpected';
export const unexpectedFailureText: Message = msg(unexpectedFailureMessage);

export interface GuardOptions {
  /** Maps a thrown object to a failure; returning nothing falls back to `UnexpectedFailure`. */
  onError?: (error: unknown, stackTrace: string | undefined) => Failure | null | undefined;
}

async function guard<T>(body: () => Promise<T> | T, options: GuardOptions = {}): Promise<Result<T>> {
  try {
    return new Ok(await body());
  } catch (error) {
    // A body may throw a failure on purpose; it reaches the farmer as it is.
    if (error instanceof Failure) return new Err<T>(error);
    const mapped = options.onError?.(error, error instanceof Error ? error.stack : undefined);
    if (mapped) return new Err<T>(mapped);
    return new Err<T>(new UnexpectedFailure({ message: unexpectedFailureMessage, text: unexpectedFailureText, cause: error }));
  }
}

/** Companion of the `Result` type: `Result.guard(body, { onError })`. Does not log. */
export const Result = Object.freeze({ guard });

export interface FailureInit {
  /** What went wrong, for logs and tests; shown to the farmer only when `text` is absent. */
  message: string;
  /** What the farmer reads, as a message the screen translates. */
  text?: Message;
  /** The underlying error, for diagnostics; never shown. */
  cause?: unknown;
}

/**
 * A small immutable value with a message written for the farmer. Two failures are equal when
 * they are of the same kind and their message, cause and the kind's own fields are equal.
 */
export abstract class Failure {
  /** The kind's name, kept as data so text forms survive minification. */
  abstract readonly kind: string;
  readonly message: string;
  readonly text: Message | undefined;
  readonly cause: unknown;

  protected constructor(init: FailureInit) {
    this.message = init.message;
    this.text = init.text;
    this.cause = init.cause;
  }

  /** What a screen shows (it translates it): the `text`, else the message as it is. */
  get shown(): Wording {
    return this.text ?? this.message;
  }

  /** The kind's own compared fields, beyond message and cause. */
  protected extraProps(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Failure) || other.constructor !== this.constructor) return false;
    if (this.message !== other.message || !valueEquals(this.cause, other.cause)) return false;
    const mine = this.extraProps();
    const theirs = other.extraProps();
    return mine.every((value, i) => valueEquals(value, theirs[i]));
  }

  toString(): string {
    const cause = this.cause === undefined || this.cause === null ? '' : ` (${describe(this.cause)})`;
    return `${this.kind}: ${this.message}${cause}`;
  }
}

export class ValidationFailure extends Failure {
  readonly kind = 'ValidationFailure';
  /** The input that is wrong, so a screen can show the message beside it. */
  readonly field: string | undefined;

  constructor(init: FailureInit & { field?: string }) {
    super(init);
    this.field = init.field;
    Object.freeze(this);
  }

  protected override extraProps(): readonly unknown[] {
    return [this.field];
  }
}

export class PermissionFailure extends Failure {
  readonly kind = 'PermissionFailure';
  readonly permanentlyDenied: boolean;

  constructor(init: FailureInit & { permanentlyDenied: boolean }) {
    super(init);
    this.permanentlyDenied = init.permanentlyDenied;
    Object.freeze(this);
  }

  protected override extraProps(): readonly unknown[] {
    return [this.permanentlyDenied];
  }
}

export class LocationDisabledFailure extends Failure {
  readonly kind = 'LocationDisabledFailure';

  constructor(init: FailureInit) {
    super(init);
    Object.freeze(this);
  }
}

export class StorageFailure extends Failure {
  readonly kind = 'StorageFailure';

  constructor(init: FailureInit) {
    super(init);
    Object.freeze(this);
  }
}

export class GeometryFailure extends Failure {
  readonly kind = 'GeometryFailure';

  constructor(init: FailureInit) {
    super(init);
    Object.freeze(this);
  }
}

export class UnexpectedFailure extends Failure {
  readonly kind = 'UnexpectedFailure';

  constructor(init: FailureInit) {
    super(init);
    Object.freeze(this);
  }
}
