import { useEffect, useState } from 'react';
import { ChevronRight, ShieldCheck, X } from 'lucide-react';
import { useController, useControllerState } from '../../../core/di/graph-hooks';
import { AvButton } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvBottomSheet, AvCard } from '../../../core/widgets/av-surfaces';
import { useT } from '../../../core/i18n';
import { codePrompt } from '../data/account-exchange';
import { numberProofControllerProvider } from '../onboarding-providers';
import type { NumberProofState } from './number-proof-controller';
import { isWholeCode, ResendCodeButton, SmsCodeField } from './sms-code';
import styles from './username-screen.module.css';

/**
 * On the home screen while a code texted to the farmer's number waits to be entered: a card
 * that opens the sheet taking it. Nothing stops meanwhile; farms are kept and backed up.
 */
export function NumberProofNotice() {
  const t = useT();
  const controller = useController(numberProofControllerProvider);
  const state = useControllerState<NumberProofState, typeof controller>(numberProofControllerProvider);
  return (
    <>
      {state.waiting ? (
        <AvCard color="var(--av-pale-green)" padding="14px 16px" onTap={() => controller.open()} testId="number-proof-notice">
          <span className={styles.noticeRow}>
            <ShieldCheck size={24} aria-hidden="true" className={styles.noticeIcon} />
            <span className={styles.noticeText}>
              <span className="av-title-medium">{t('onboarding.numberProof.title')}</span>
              <span className="av-body-small">{t('onboarding.numberProof.notice', { phone: state.phoneNumber ?? '' })}</span>
            </span>
            <ChevronRight size={22} aria-hidden="true" className={styles.noticeIcon} />
          </span>
        </AvCard>
      ) : null}
      <NumberProofSheet />
    </>
  );
}

/** The sheet that takes the code; "Later" closes it and the notice stays. */
function NumberProofSheet() {
  const t = useT();
  const controller = useController(numberProofControllerProvider);
  const state = useControllerState<NumberProofState, typeof controller>(numberProofControllerProvider);
  const [code, setCode] = useState('');

  useEffect(() => setCode(''), [state.phoneNumber]);

  if (!state.shown) return null;
  const codeComplete = isWholeCode(code);
  const submit = async () => {
    const result = await controller.submit(code);
    if (result === 'proven') AvSnack.info(t('onboarding.numberProof.confirmed'));
    if (result === 'taken') AvSnack.show(t('onboarding.numberProof.taken'));
  };

  return (
    <AvBottomSheet onClose={() => controller.later()} backdrop="clear" radius={24} margin={20} ariaLabel={t('onboarding.numberProof.title')} testId="number-proof-sheet">
      <div className={styles.sheetHead}>
        <h2 className="av-headline-medium">{t('onboarding.numberProof.title')}</h2>
        <button type="button" className={styles.close} aria-label={t('onboarding.numberProof.later')} onClick={() => controller.later()}>
          <X size={22} />
        </button>
      </div>
      <p className={`av-body-medium ${styles.sheetText}`}>
        {t('onboarding.numberProof.why')}
      </p>
      <div className={styles.sheetBody}>
        <p className="av-body-medium">{t(codePrompt(state.phoneNumber ?? ''))}</p>
        <SmsCodeField
          value={code}
          onChange={setCode}
          onSubmit={() => void submit()}
          submitting={state.submitting}
          error={state.errorText}
          autoFocus
          testId="number-proof-code"
        />
        <AvButton
          label={t('onboarding.numberProof.confirm')}
          leadingIcon={<ShieldCheck size={22} />}
          size="regular"
          busy={state.submitting}
          onPressed={codeComplete ? submit : undefined}
          testId="number-proof-submit"
        />
        <div className={styles.codeActions}>
          <ResendCodeButton until={state.resendAt} submitting={state.submitting} onResend={() => void controller.resend()} testId="number-proof-resend" />
          <button type="button" className="av-text-button" disabled={state.submitting} onClick={() => controller.later()} data-testid="number-proof-later">
            {t('onboarding.numberProof.later')}
          </button>
        </div>
      </div>
    </AvBottomSheet>
  );
}
