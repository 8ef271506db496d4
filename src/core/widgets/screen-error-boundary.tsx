import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { AvLogger } from '../logging/av-logger';
import { reactLogContext } from '../logging/error-capture';
import { describe } from '../result/value-equals';
import { useT } from '../i18n';

const pageStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100dvh',
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  background: '#ffffff',
  color: '#1f2a1f',
  fontFamily: 'var(--av-font-body, Poppins, system-ui, sans-serif)',
  fontSize: 16,
  lineHeight: 1.5,
  textAlign: 'center',
};
const lineStyle: CSSProperties = { margin: 0 };

/** What a screen shows in place of its content when drawing it failed. No technical detail. */
export function ScreenErrorPage() {
  const t = useT();
  return (
    <div role="alert" style={pageStyle}>
      <p style={lineStyle}>{t('common.screenError.title')}</p>
      <p style={lineStyle}>{t('common.screenError.body')}</p>
    </div>
  );
}

export interface ScreenErrorBoundaryProps {
  children?: ReactNode;
  /** When this value changes (e.g. the route), a failed screen is drawn afresh. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Wraps one screen: an error thrown while drawing it is logged under "Agrivane.react" and
 * the screen is replaced by `ScreenErrorPage`; everything outside keeps working.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  /** Read by the root's error hooks, which then leave the logging to this boundary. */
  readonly logsOwnErrors = true;

  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ScreenErrorBoundaryProps, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    AvLogger.error(describe(error), error, info.componentStack ?? undefined, { context: reactLogContext });
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenErrorPage /> : this.props.children;
  }
}
