import { ChevronRight, X } from 'lucide-react';
import { AvBottomSheet } from './av-surfaces';
import styles from './av-choice-sheet.module.css';

export interface AvChoice<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly detail?: string;
}

export interface AvChoiceSheetProps<K extends string> {
  title: string;
  text?: string;
  choices: readonly AvChoice<K>[];
  onChoose: (key: K) => void;
  onClose: () => void;
  testId?: string;
}

/** A bottom sheet that asks for one of a few choices; a choice closes it. */
export function AvChoiceSheet<K extends string>({ title, text, choices, onChoose, onClose, testId }: AvChoiceSheetProps<K>) {
  return (
    <AvBottomSheet onClose={onClose} ariaLabel={title} testId={testId}>
      <div className={styles.head}>
        <h2 className="av-headline-medium">{title}</h2>
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}><X size={22} /></button>
      </div>
      {text ? <p className={`av-body-medium ${styles.text}`}>{text}</p> : null}
      <ul className={styles.list}>
        {choices.map((choice) => (
          <li key={choice.key}>
            <button type="button" className={styles.choice} onClick={() => onChoose(choice.key)} data-testid={`choice-${choice.key}`}>
              <span className={styles.words}>
                <span className="av-title-medium">{choice.label}</span>
                {choice.detail ? <span className="av-body-small">{choice.detail}</span> : null}
              </span>
              <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
            </button>
          </li>
        ))}
      </ul>
    </AvBottomSheet>
  );
}
