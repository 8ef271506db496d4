import { useEffect, useRef, useState } from 'react';
import { AvDialog } from './av-surfaces';
import { useT, type Wording } from '../i18n';
import styles from './av-prompt-dialog.module.css';

export interface AvPromptDialogProps {
  title: Wording;
  label: Wording;
  initialValue: string;
  maxLength?: number;
  autoCapitalize?: 'words' | 'none' | 'sentences';
  /** Called with the field's text exactly as typed (untrimmed). */
  onSave: (text: string) => void;
  onCancel: () => void;
  testId?: string;
}

/** A dialog with one labelled text field, focused, and "Cancel" / "Save". */
export function AvPromptDialog({ title, label, initialValue, maxLength, autoCapitalize, onSave, onCancel, testId }: AvPromptDialogProps) {
  const t = useT();
  const [text, setText] = useState(initialValue);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <AvDialog
      title={t(title)}
      onClose={onCancel}
      actions={(
        <>
          <button type="button" className="av-text-button" onClick={onCancel}>{t('common.cancel')}</button>
          <button type="button" className="av-text-button" onClick={() => onSave(text)} data-testid={testId ? `${testId}-save` : undefined}>{t('common.save')}</button>
        </>
      )}
    >
      <label className={styles.field}>
        <span className={styles.label}>{t(label)}</span>
        <input
          ref={input}
          className={styles.input}
          value={text}
          maxLength={maxLength}
          autoCapitalize={autoCapitalize}
          enterKeyHint="done"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') onSave(text);
          }}
          data-testid={testId}
        />
      </label>
    </AvDialog>
  );
}
