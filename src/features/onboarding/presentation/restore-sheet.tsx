import { useEffect, useRef, useState } from 'react';
import { CloudDownload, KeyRound, X } from 'lucide-react';
import { useController, useControllerState } from '../../../core/di/graph-hooks';
import { AvButton } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvBottomSheet } from '../../../core/widgets/av-surfaces';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { PhoneNumberField } from './phone-number-field';
import { codePrompt } from '../data/account-exchange';
import { useT } from '../../../core/i18n';
import { restoreControllerProvider } from '../onboarding-providers';
import type { RestoreState } from './restore-controller';
import styles from './username-screen.module.css';

export interface RestoreSheetProps {
  /** The number to start with ("" for an empty field). */
  initialPhone: string;
  onClose: () => void;
  /** The account is stored here and the setup facts refreshed. */
  onRestored: () => void;
}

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

/**
 * Gets an account back by its phone number: the backend texts a code to the number, the
 * farmer types it, and only then is the account stored here as the active farmer.
 */
export function RestoreSheet({ initialPhone, onClose, onRestored }: RestoreSheetProps) {
  const t = useT();
  const controller = useController(restoreControllerProvider);
  const state = useControllerState<RestoreState, typeof controller>(restoreControllerProvider);
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const codeField = useRef<HTMLInputElement>(null);
  const waitLeft = useCountdown(state.resendAt);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  useEffect(() => {
    if (state.step === 'code') {
      setCode('');
      codeField.current?.focus();
    }
  }, [state.step, state.phoneNumber]);

  const onCodeStep = state.step === 'code';
  const submitCode = async () => {
    if ((await controller.submitCode(code)) !== 'restored') return;
    const notice = controller.state.farmsNotice;
    // The screen moves on (and the sheet goes with it).
    onRestored();
    if (notice) AvSnack.show(notice);
  };
  const requestCode = () => controller.requestCode(phone);
  const codeComplete = /^\d{6}$/.test(code);

  return (
    <AvBottomSheet onClose={onClose} backdrop="clear" radius={24} margin={20} ariaLabel={t('restore.title')} testId="restore-sheet">
      <div className={styles.sheetHead}>
        <h2 className="av-headline-medium">{t('restore.title')}</h2>
        <button type="button" className={styles.close} aria-label={t('common.close')} onClick={onClose}>
          <X size={22} />
        </button>
      </div>
      <p className={`av-body-medium ${styles.sheetText}`}>
        {t('restore.intro')}
      </p>
      <div className={styles.sheetBody}>
        {!onCodeStep ? (
          <PhoneNumberField
            value={phone}
            onChange={setPhone}
            enterKeyHint="go"
            autoFocus
            disabled={state.submitting}
            error={state.errorText}
            onSubmitEditing={() => void requestCode()}
            testId="restore-phone"
          />
        ) : (
          <>
            <p className="av-body-medium">{t(codePrompt(state.phoneNumber ?? ''))}</p>
            {state.resent ? <p className="av-body-small" role="status" data-testid="restore-resent">{t('restore.code.resent', { phone: state.phoneNumber ?? '' })}</p> : null}
            <AvTextField
              ref={codeField}
              value={code}
              onChange={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
              label={t('restore.code.label')}
              hint={t('restore.code.hint')}
              icon={<KeyRound size={20} />}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="go"
              disabled={state.submitting}
              error={state.errorText}
              onSubmitEditing={() => void submitCode()}
              testId="restore-code"
            />
          </>
        )}
        <AvButton
          label={t('restore.submit')}
          leadingIcon={<CloudDownload size={22} />}
          size="regular"
          busy={state.submitting}
          // On the code step the button waits for all six digits: a tap before does nothing.
          onPressed={onCodeStep ? (codeComplete ? submitCode : undefined) : requestCode}
          testId="restore-submit"
        />
        {onCodeStep ? (
          <div className={styles.codeActions}>
            <button
              type="button"
              className="av-text-button"
              disabled={state.submitting || waitLeft > 0}
              onClick={() => void controller.resendCode()}
              data-testid="restore-resend"
            >
              {waitLeft > 0 ? t('restore.resendIn', { wait: clock(waitLeft) }) : t('restore.resend')}
            </button>
            <button
              type="button"
              className="av-text-button"
              disabled={state.submitting}
              onClick={() => {
                setPhone(state.phoneNumber ?? phone);
                controller.changeNumber();
              }}
              data-testid="restore-change-number"
            >
              {t('restore.changeNumber')}
            </button>
          </div>
        ) : null}
      </div>
    </AvBottomSheet>
  );
}
