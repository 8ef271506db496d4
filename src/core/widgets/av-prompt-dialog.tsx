import { useEffect, useRef, useState } from 'react';
import { AvDialog } from './av-surfaces';
import styles from './av-prompt-dialog.module.css';

export interface AvPromptDialogProps {
  title: string;
  label: string;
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
  const [text, setText] = useState(initialValue);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <AvDialog
      title={title}
      onClose={onCancel}
      actions={(
        <>
          <button type="button" className="av-text-button" onClick={onCancel}>Cancel</button>
          <button type="button" className="av-text-button" onClick={() => onSave(text)} data-testid={testId ? `${testId}-save` : undefined}>Save</button>
        </>
      )}
    >
      <label className={styles.field}>
        <span className={styles.label}>{label}</span>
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
