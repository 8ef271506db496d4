import type { ErrorInfo } from 'react';
import type { RootOptions } from 'react-dom/client';
import { describe } from '../result/value-equals';
import { AvLogger } from './av-logger';

/** Context word of errors reported by React. */
export const reactLogContext = 'react';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

const installed = new WeakSet<EventTarget>();

/**
 * Catches what escapes all of the app's own code, so that no error ends the app:
 * - a promise rejection nobody handles is logged as "Uncaught error" (context "zone");
 * - an error thrown out of a task or event handler is logged as "Platform error" (context
 *   "platform").
 * Both are marked handled (`preventDefault`), so the browser does not report them a second
 * time. Installing twice on one window is a no-op. Returns a function that removes both.
 */
export function installErrorCapture(target: Window = window): () => void {
  if (installed.has(target)) return () => {};
  const onRejection = (event: PromiseRejectionEvent): void => {
    AvLogger.error('Uncaught error', event.reason, stackOf(event.reason), { context: 'zone' });
    event.preventDefault();
  };
  const onError = (event: ErrorEvent): void => {
    // A script from another origin reports only "Script error." and no error object.
    const error: unknown = event.error ?? event.message;
    AvLogger.error('Platform error', error, stackOf(error), { context: 'platform' });
    event.preventDefault();
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  installed.add(target);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
    installed.delete(target);
  };
}

function logReactError(error: unknown, info: { componentStack?: string | null }): void {
  AvLogger.error(describe(error), error, info.componentStack ?? stackOf(error), { context: reactLogContext });
}

/** A boundary that logs what it catches itself, so the root does not log it twice. */
interface SelfLoggingBoundary {
  readonly logsOwnErrors?: boolean;
}

/**
 * The React root's error hooks: every error React reports is logged once under "react" and
 * goes nowhere else. Passing an uncaught one on to React's default would re-throw it to the
 * window, where it would be logged a second time as a platform error.
 */
export const reactRootErrorOptions: Pick<RootOptions, 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'> = {
  onUncaughtError: (error: unknown, info: ErrorInfo) => logReactError(error, info),
  onCaughtError: (error: unknown, info: ErrorInfo & { errorBoundary?: unknown }) => {
    if ((info.errorBoundary as SelfLoggingBoundary | null | undefined)?.logsOwnErrors) return;
    logReactError(error, info);
  },
  onRecoverableError: (error: unknown, info: ErrorInfo) => logReactError(error, info),
};
