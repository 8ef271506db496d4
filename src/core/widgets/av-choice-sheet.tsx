import { ChevronRight, X } from 'lucide-react';
import { AvBottomSheet } from './av-surfaces';
import { useT, type Wording } from '../i18n';
import styles from './av-choice-sheet.module.css';

export interface AvChoice<K extends string> {
  readonly key: K;
  readonly label: Wording;
  readonly detail?: Wording;
}

export interface AvChoiceSheetProps<K extends string> {
  title: Wording;
  text?: Wording;
  choices: readonly AvChoice<K>[];
  onChoose: (key: K) => void;
  onClose: () => void;
  testId?: string;
}

/** A bottom sheet that asks for one of a few choices; a choice closes it. */
export function AvChoiceSheet<K extends string>({ title, text, choices, onChoose, onClose, testId }: AvChoiceSheetProps<K>) {
  const t = useT();
  return (
    <AvBottomSheet onClose={onClose} ariaLabel={t(title)} testId={testId}>
      <div className={styles.head}>
        <h2 className="av-headline-medium">{t(title)}</h2>
        <button type="button" className={styles.close} aria-label={t('common.close')} onClick={onClose}><X size={22} /></button>
      </div>
      {text ? <p className={`av-body-medium ${styles.text}`}>{t(text)}</p> : null}
      <ul className={styles.list}>
        {choices.map((choice) => (
          <li key={choice.key}>
            <button type="button" className={styles.choice} onClick={() => onChoose(choice.key)} data-testid={`choice-${choice.key}`}>
              <span className={styles.words}>
                <span className="av-title-medium">{t(choice.label)}</span>
                {choice.detail ? <span className="av-body-small">{t(choice.detail)}</span> : null}
              </span>
              <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
            </button>
          </li>
        ))}
      </ul>
    </AvBottomSheet>
  );
}
