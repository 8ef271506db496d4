import { forwardRef, useId, type HTMLAttributes, type ReactNode } from 'react';
import { useT, type Wording } from '../i18n';
import styles from './av-text-field.module.css';

export interface AvTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** A short example or note, shown in the empty field. */
  hint: Wording;
  /** The field's name, shown above it at all times (a hint vanishes while typing). */
  label?: Wording;
  icon?: ReactNode;
  error?: Wording | null;
  disabled?: boolean;
  type?: 'text' | 'tel' | 'email';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: 'words' | 'none' | 'sentences';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  /** The keyboard's action key (Enter). */
  onSubmitEditing?: () => void;
  autoFocus?: boolean;
  /** Longest text the field takes (no counter is shown). */
  maxLength?: number;
  onFocus?: () => void;
  testId?: string;
}

/** The theme's filled text field with a leading icon and an error line under it. */
export const AvTextField = forwardRef<HTMLInputElement, AvTextFieldProps>(function AvTextField(
  { value, onChange, hint, label, icon, error, disabled = false, type = 'text', inputMode, autoCapitalize, autoComplete, enterKeyHint, onSubmitEditing, autoFocus, maxLength, onFocus, testId },
  ref,
) {
  const t = useT();
  const errorId = useId();
  const labelId = useId();
  const hintId = useId();
  return (
    <div className={styles.wrap}>
      {label ? <label id={labelId} htmlFor={`${labelId}-input`} className={styles.label}>{t(label)}</label> : null}
      <label className={`${styles.field} ${error ? styles.invalid : ''} ${disabled ? styles.disabled : ''}`}>
        {icon ? <span className={styles.icon} aria-hidden="true">{icon}</span> : null}
        {/* The hint is drawn over the empty field rather than as its placeholder, so that it
            wraps at large text sizes instead of being cut at the field's edge. */}
        <span className={styles.box}>
          <input
            ref={ref}
            className={styles.input}
            value={value}
            id={label ? `${labelId}-input` : undefined}
            aria-label={label ? undefined : t(hint)}
            aria-describedby={[label && value === '' ? hintId : '', error ? errorId : ''].filter(Boolean).join(' ') || undefined}
            aria-invalid={error ? true : undefined}
            disabled={disabled}
            type={type}
            inputMode={inputMode}
            autoCapitalize={autoCapitalize}
            autoComplete={autoComplete}
            enterKeyHint={enterKeyHint}
            autoFocus={autoFocus}
            maxLength={maxLength}
            onFocus={onFocus}
            data-testid={testId}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && onSubmitEditing) {
                event.preventDefault();
                onSubmitEditing();
              }
            }}
          />
          {value === '' ? <span id={hintId} className={styles.hint} aria-hidden="true" data-testid={testId ? `${testId}-hint` : undefined}>{t(hint)}</span> : null}
        </span>
      </label>
      {error ? <span id={errorId} className={styles.error} role="alert">{t(error)}</span> : null}
    </div>
  );
});
