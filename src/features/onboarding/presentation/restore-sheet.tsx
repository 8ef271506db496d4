import { useEffect, useRef, useState } from 'react';
import { CloudDownload, KeyRound, Phone, X } from 'lucide-react';
import { useService, useServiceGraph } from '../../../core/di/graph-hooks';
import { appConfigProvider } from '../../../core/config/app-config';
import { sessionRepositoryProvider } from '../../../data/data-providers';
import { AvButton } from '../../../core/widgets/av-button';
import { AvBottomSheet } from '../../../core/widgets/av-surfaces';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { PhoneNumberRules } from '../../../domain/entities/input-rules';
import type { Farmer } from '../../../domain/entities/farmer';
import { Err } from '../../../core/result/result';
import { tokenWalletProvider } from '../../assistant/assistant-providers';
import { RestoreMessages, codePrompt, requestRestore, type RestoreOutcome } from '../data/account-exchange';
import styles from './username-screen.module.css';

export interface RestoreSheetProps {
  onClose: () => void;
  onRestored: (farmer: Farmer) => void | Promise<void>;
}

/**
 * Gets an account back by its phone number: the backend texts a code to the number, the
 * farmer types it, and only then is the account stored here as the active farmer.
 */
export function RestoreSheet({ onClose, onRestored }: RestoreSheetProps) {
  const config = useService(appConfigProvider);
  const sessions = useService(sessionRepositoryProvider);
  // Read when a balance arrives, not at build: the wallet (and its own profile fetch) is
  // made by the first caller that has something to tell it.
  const graph = useServiceGraph();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Set once a code was sent: the number it went to (normalised).
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const open = useRef(true);
  const abort = useRef<AbortController | null>(null);
  const codeField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      // An answer arriving after the sheet closed is dropped: nothing stored, nothing shown.
      open.current = false;
      abort.current?.abort();
    };
  }, []);

  useEffect(() => {
    if (codeSentTo) codeField.current?.focus();
  }, [codeSentTo]);

  const fail = (message: string) => {
    submittingRef.current = false;
    setSubmitting(false);
    setErrorText(message);
  };

  const complete = async (outcome: RestoreOutcome, phoneNumber: string) => {
    if (outcome.kind === 'cancelled' || !open.current) return;
    if (outcome.kind === 'failed') return fail(outcome.message);
    if (outcome.kind === 'codeSent') {
      submittingRef.current = false;
      setSubmitting(false);
      setCodeSentTo(phoneNumber);
      return;
    }
    const { user, wallet: reading } = outcome;
    const result = await sessions.restoreAccount(user.id, user.fullName, phoneNumber, user.email);
    if (!open.current) return;
    if (result instanceof Err) return fail(result.failure.message);
    graph.controller(tokenWalletProvider).updateBalance(reading.balance, reading.tier);
    onClose();
    await onRestored(result.value);
  };

  const restore = async () => {
    if (submittingRef.current) return;
    const trimmed = (codeSentTo ?? phone).trim();
    if (codeSentTo === null) {
      const problem = PhoneNumberRules.validate(trimmed);
      if (problem) return void setErrorText(problem);
    }
    const typedCode = code.trim();
    if (codeSentTo !== null && !/^\d{6}$/.test(typedCode)) return void setErrorText(RestoreMessages.wrongCode);
    submittingRef.current = true;
    setSubmitting(true);
    setErrorText(null);
    const phoneNumber = PhoneNumberRules.normalise(trimmed);
    try {
      const deviceKey = await sessions.ensureDeviceKey();
      if (!open.current) return;
      const controller = new AbortController();
      abort.current = controller;
      const outcome = await requestRestore(phoneNumber, codeSentTo === null ? undefined : typedCode, { config, deviceKey, signal: controller.signal });
      await complete(outcome, phoneNumber);
    } catch {
      if (open.current) fail(RestoreMessages.failed);
    }
  };

  return (
    <AvBottomSheet onClose={onClose} backdrop="clear" radius={24} margin={20} ariaLabel="Restore Farm Account" testId="restore-sheet">
      <div className={styles.sheetHead}>
        <h2 className="av-headline-medium">Restore Farm Account</h2>
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          <X size={20} />
        </button>
      </div>
      <p className={`av-body-medium ${styles.sheetText}`}>
        Enter the phone number you registered with. Your farm data and token wallet will be restored.
      </p>
      <div className={styles.sheetBody}>
        {codeSentTo === null ? (
          <AvTextField
            value={phone}
            onChange={setPhone}
            hint="e.g. 0803 123 4567"
            icon={<Phone size={20} />}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="go"
            autoFocus
            disabled={submitting}
            error={errorText}
            onSubmitEditing={() => void restore()}
            testId="restore-phone"
          />
        ) : (
          <>
            <p className="av-body-medium">{codePrompt(codeSentTo)}</p>
            <AvTextField
              ref={codeField}
              value={code}
              onChange={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
              hint="6-digit code"
              icon={<KeyRound size={20} />}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="go"
              disabled={submitting}
              error={errorText}
              onSubmitEditing={() => void restore()}
              testId="restore-code"
            />
          </>
        )}
        <AvButton
          label="Restore My Farm"
          leadingIcon={<CloudDownload size={22} />}
          size="regular"
          busy={submitting}
          onPressed={restore}
          testId="restore-submit"
        />
      </div>
    </AvBottomSheet>
  );
}
