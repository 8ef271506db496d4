import { useEffect, useRef, useState } from 'react';
import { History, Lock, Mail, Phone, User } from 'lucide-react';
import { useService, useServiceGraph } from '../../../core/di/graph-hooks';
import { appConfigProvider } from '../../../core/config/app-config';
import { sessionRepositoryProvider } from '../../../data/data-providers';
import { farmActionsProvider } from '../../farms/farms-providers';
import { persistentStorageProvider } from '../../../core/platform/persistent-storage/persistent-storage';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { setupStateProvider } from '../onboarding-providers';
import { Err } from '../../../core/result/result';
import { AvButton } from '../../../core/widgets/av-button';
import { AvBrandMark } from '../../../core/widgets/brand-mark';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { PhoneNumberRules, UsernameRules } from '../../../domain/entities/input-rules';
import type { Farmer } from '../../../domain/entities/farmer';
import { tokenWalletProvider } from '../../assistant/assistant-providers';
import { announceRegistration } from '../data/account-exchange';
import { RestoreSheet } from './restore-sheet';
import styles from './username-screen.module.css';

export function UsernameScreen() {
  const config = useService(appConfigProvider);
  const sessions = useService(sessionRepositoryProvider);
  const graphFarmActions = useService(farmActionsProvider);
  const setup = useService(setupStateProvider);
  const haptics = useService(hapticsProvider);
  const persistentStorage = useService(persistentStorageProvider);
  // Read when a balance arrives, not at build: the wallet (and its own profile fetch) is
  // made by the first caller that has something to tell it.
  const graph = useServiceGraph();
  const navigator = useAvNavigator();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [attemptedSubmit, setAttemptedSubmit] = useState(false);
  const [restoreOpen, setRestoreOpen] = useState(false);
  const submittingRef = useRef(false);
  const shown = useRef(true);
  const phoneField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onNameChange = (text: string) => {
    setName(text);
    if (attemptedSubmit) setNameError(UsernameRules.validate(text));
  };
  const onPhoneChange = (text: string) => {
    setPhone(text);
    if (attemptedSubmit) setPhoneError(PhoneNumberRules.validate(text));
  };

  /** Best effort: the backend learns of the account and the wallet of its balance. */
  const syncRegistrationToCloud = async (farmer: Farmer, phoneNumber: string, emailText: string | undefined) => {
    const reading = await announceRegistration(
      { phoneNumber, fullName: farmer.username, ...(emailText ? { email: emailText } : {}) },
      { config, deviceKey: await sessions.deviceKey() },
    );
    if (reading) graph.controller(tokenWalletProvider).updateBalance(reading.balance, reading.tier);
  };

  const submit = async () => {
    if (submittingRef.current) return;
    setAttemptedSubmit(true);
    const nameProblem = UsernameRules.validate(name);
    const phoneProblem = PhoneNumberRules.validate(phone);
    if (nameProblem || phoneProblem) {
      setNameError(nameProblem);
      setPhoneError(phoneProblem);
      haptics.feedback('mediumImpact');
      return;
    }
    setNameError(null);
    setPhoneError(null);
    submittingRef.current = true;
    setSubmitting(true);
    (document.activeElement as HTMLElement | null)?.blur?.();

    const phoneNumber = PhoneNumberRules.normalise(phone.trim());
    const emailText = email.trim() || undefined;
    const result = await sessions.register(name.trim(), { phoneNumber, ...(emailText ? { email: emailText } : {}) });
    if (!shown.current) return;
    if (result instanceof Err) {
      submittingRef.current = false;
      setSubmitting(false);
      setNameError(result.failure.message);
      haptics.feedback('mediumImpact');
      return;
    }
    const farmer = result.value;
    // The key the backend will know this phone by; both calls below authenticate with it.
    await sessions.ensureDeviceKey();
    // The farmer's data now lives only here: ask the browser not to evict it.
    void persistentStorage.request();
    void syncRegistrationToCloud(farmer, phoneNumber, emailText).catch(() => undefined);
    void graphFarmActions.queueRegistration(farmer);
    await setup.refresh();
    if (shown.current) {
      haptics.feedback('lightImpact');
      navigator.go('/');
    }
  };

  const onRestored = async () => {
    // A restored account lives on this phone from now on, as a registered one does.
    void persistentStorage.request();
    await setup.refresh();
    if (shown.current) navigator.go('/');
  };

  const canSubmit = name.trim().length > 0 && phone.trim().length > 0 && !submitting;

  return (
    <main className={styles.screen} data-testid="username-screen">
      <Lock className={styles.decoration} size={320} aria-hidden="true" />
      <div className={styles.content}>
        <AvBrandMark size={48} />
        <h1 className={`av-display-medium ${styles.title}`}>Farmer Registration</h1>
        <p className={`av-body-medium ${styles.subtitle}`}>Enter your details to secure your farms and activate your AI advisor.</p>
        <div className={styles.fields}>
          <AvTextField
            value={name}
            onChange={onNameChange}
            hint="Full name (e.g. Rudu Rodorud)"
            icon={<User size={20} />}
            autoCapitalize="words"
            autoComplete="name"
            enterKeyHint="next"
            onSubmitEditing={() => phoneField.current?.focus()}
            error={nameError}
            disabled={submitting}
            testId="name-field"
          />
          <AvTextField
            ref={phoneField}
            value={phone}
            onChange={onPhoneChange}
            hint="Phone number (e.g. 0803 123 4567)"
            icon={<Phone size={20} />}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="next"
            onSubmitEditing={() => emailField.current?.focus()}
            error={phoneError}
            disabled={submitting}
            testId="phone-field"
          />
          <AvTextField
            ref={emailField}
            value={email}
            onChange={setEmail}
            hint="Email address (Optional for receipts)"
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
          <Lock size={14} aria-hidden="true" /> Your information is protected &amp; private
        </p>
        <div className={styles.spacer} />
        <div className={styles.actions}>
          <AvButton label="Register & Continue" size="field" busy={submitting} onPressed={canSubmit ? submit : undefined} testId="register-button" />
          <button type="button" className="av-text-button" disabled={submitting} onClick={() => setRestoreOpen(true)}>
            <History size={20} aria-hidden="true" /> Already have an account? Restore Farm
          </button>
        </div>
      </div>
      {restoreOpen ? <RestoreSheet onClose={() => setRestoreOpen(false)} onRestored={onRestored} /> : null}
    </main>
  );
}
