import { useEffect, useRef, useState } from 'react';
import { CloudDownload, X } from 'lucide-react';
import { useController, useControllerState } from '../../../core/di/graph-hooks';
import { AvButton } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvBottomSheet } from '../../../core/widgets/av-surfaces';
import { PhoneNumberField } from './phone-number-field';
import { isWholeCode, ResendCodeButton, SmsCodeField } from './sms-code';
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
  const codeComplete = isWholeCode(code);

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
            <SmsCodeField
              ref={codeField}
              value={code}
              onChange={setCode}
              onSubmit={() => void submitCode()}
              submitting={state.submitting}
              error={state.errorText}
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
            <ResendCodeButton until={state.resendAt} submitting={state.submitting} onResend={() => void controller.resendCode()} testId="restore-resend" />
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
