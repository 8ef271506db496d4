import { useEffect, useRef, useState } from 'react';
import { History, Lock, Mail, User } from 'lucide-react';
import { useController, useControllerState, useService } from '../../../core/di/graph-hooks';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { useArrived } from '../../../core/router/arrival-guard';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvButton } from '../../../core/widgets/av-button';
import { AvBrandMark } from '../../../core/widgets/brand-mark';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { PhoneNumberField } from './phone-number-field';
import { registrationControllerProvider } from '../onboarding-providers';
import type { RegistrationState } from './registration-controller';
import { RestoreSheet } from './restore-sheet';
import { useT } from '../../../core/i18n';
import { msg } from '../../../core/i18n/message';
import styles from './username-screen.module.css';

export const restoreRequiredText = msg('registration.restoreRequired');

export function UsernameScreen() {
  const t = useT();
  const controller = useController(registrationControllerProvider);
  const state = useControllerState<RegistrationState, typeof controller>(registrationControllerProvider);
  const haptics = useService(hapticsProvider);
  const avNavigator = useAvNavigator();
  const arrived = useArrived();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // The sheet, and the number it opens with (from "Restore this account").
  const [restoreWith, setRestoreWith] = useState<string | null>(null);
  const shown = useRef(true);
  const phoneField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    controller.reset();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const onNameChange = (text: string) => {
    setName(text);
    controller.edited({ name: text, phone, email });
  };
  const onPhoneChange = (text: string) => {
    setPhone(text);
    controller.edited({ name, phone: text, email });
  };

  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const outcome = await controller.submit({ name, phone, email });
    if (!shown.current) return;
    switch (outcome.kind) {
      case 'registered':
        haptics.feedback('lightImpact');
        avNavigator.go('/');
        return;
      case 'failed':
        haptics.feedback('mediumImpact');
        AvSnack.show(outcome.message);
        return;
      case 'invalid':
      case 'restoreRequired':
        haptics.feedback('mediumImpact');
        return;
      case 'ignored':
        return;
    }
  };

  const onRestored = () => {
    if (shown.current) avNavigator.go('/');
  };

  const { submitting } = state;
  const canSubmit = arrived && name.trim().length > 0 && phone.trim().length > 0 && !submitting;

  return (
    <main className={styles.screen} data-testid="username-screen">
      <Lock className={styles.decoration} size={320} aria-hidden="true" />
      <div className={styles.content}>
        <AvBrandMark size={48} />
        <h1 className={`av-display-medium ${styles.title}`}>{t('registration.title')}</h1>
        <p className={`av-body-medium ${styles.subtitle}`}>{t('registration.subtitle')}</p>
        <div className={styles.fields}>
          <AvTextField
            value={name}
            onChange={onNameChange}
            label={t('registration.name.label')}
            hint={t('registration.name.hint')}
            icon={<User size={20} />}
            autoCapitalize="words"
            autoComplete="name"
            enterKeyHint="next"
            onSubmitEditing={() => phoneField.current?.focus()}
            error={state.nameError}
            disabled={submitting}
            testId="name-field"
          />
          <PhoneNumberField
            ref={phoneField}
            value={phone}
            onChange={onPhoneChange}
            enterKeyHint="next"
            onSubmitEditing={() => emailField.current?.focus()}
            error={state.phoneError}
            disabled={submitting}
            testId="phone-field"
          />
          {state.restoreRequiredFor ? (
            <AvInlineMessage
              tone="warning"
              title={restoreRequiredText}
              action={
                <AvButton
                  label={t('registration.restoreThis')}
                  variant="secondary"
                  size="compact"
                  onPressed={() => setRestoreWith(state.restoreRequiredFor)}
                  testId="restore-required-button"
                />
              }
            />
          ) : null}
          <AvTextField
            ref={emailField}
            value={email}
            onChange={setEmail}
            label={t('registration.email.label')}
            hint={t('registration.email.hint')}
            icon={<Mail size={20} />}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="done"
            onSubmitEditing={() => void submit()}
            disabled={submitting}
            testId="email-field"
          />
        </div>
        <p className={`av-body-small ${styles.privacy}`}>
          <Lock size={14} aria-hidden="true" /> {t('registration.privacy')}
        </p>
        <div className={styles.spacer} />
        <div className={styles.actions}>
          <AvButton label={t('registration.submit')} size="field" busy={submitting} onPressed={canSubmit ? submit : undefined} testId="register-button" />
          <button
            type="button"
            className={`av-text-button ${styles.restoreLink}`}
            disabled={submitting || !arrived}
            onClick={() => setRestoreWith('')}
            data-testid="restore-open"
          >
            <History size={20} aria-hidden="true" /> <span>{t('registration.restoreLink')}</span>
          </button>
        </div>
      </div>
      {restoreWith !== null ? (
        <RestoreSheet initialPhone={restoreWith} onClose={() => setRestoreWith(null)} onRestored={onRestored} />
      ) : null}
    </main>
  );
}
