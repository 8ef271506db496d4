import { forwardRef, useEffect, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { useT, type Wording } from '../../../core/i18n';

/** "m:ss" of a wait in milliseconds. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Re-renders every second while `until` lies ahead; the time left, or 0. */
export function useCountdown(until: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The clock is read afresh for each new deadline, not kept from when the sheet opened.
    setNow(Date.now());
    if (until === null || until <= Date.now()) return;
    const timer = setInterval(() => {
      setNow(Date.now());
      if (Date.now() >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  return until === null ? 0 : Math.max(0, until - now);
}

/** All six digits typed: the button that sends the code waits for this. */
export function isWholeCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}

export interface SmsCodeFieldProps {
  value: string;
  onChange: (code: string) => void;
  onSubmit: () => void;
  submitting: boolean;
  error: Wording | null;
  autoFocus?: boolean;
  testId: string;
}

/** The field for a code texted to the farmer: digits only, six at most, filled from the SMS where the phone offers it. */
export const SmsCodeField = forwardRef<HTMLInputElement, SmsCodeFieldProps>(function SmsCodeField(
  { value, onChange, onSubmit, submitting, error, autoFocus, testId },
  ref,
) {
  const t = useT();
  return (
    <AvTextField
      ref={ref}
      value={value}
      onChange={(text) => onChange(text.replace(/\D/g, '').slice(0, 6))}
      label={t('restore.code.label')}
      hint={t('restore.code.hint')}
      icon={<KeyRound size={20} />}
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="go"
      autoFocus={autoFocus}
      disabled={submitting}
      error={error}
      onSubmitEditing={onSubmit}
      testId={testId}
    />
  );
});

/** "Send a new code", or how long until one may be asked for. */
export function ResendCodeButton({ until, submitting, onResend, testId }: { until: number | null; submitting: boolean; onResend: () => void; testId: string }) {
  const t = useT();
  const waitLeft = useCountdown(until);
  return (
    <button type="button" className="av-text-button" disabled={submitting || waitLeft > 0} onClick={onResend} data-testid={testId}>
      {waitLeft > 0 ? t('restore.resendIn', { wait: clock(waitLeft) }) : t('restore.resend')}
    </button>
  );
}
