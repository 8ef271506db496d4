import { languages, type Language } from '../i18n';
import styles from './av-language-choice.module.css';

/**
 * The app's languages as a radio list, each named in itself (a farmer looks for the name of
 * their own language, not its English name). `label` names the group for screen readers.
 */
export function AvLanguageChoice({ value, onChoose, label, name = 'language' }: {
  value: Language;
  onChoose: (language: Language) => void;
  label: string;
  name?: string;
}) {
  return (
    <fieldset className={styles.list} aria-label={label} data-testid="language-choice">
      {languages.map((language) => (
        <label key={language.code} className={styles.option} lang={language.locale}>
          <input
            type="radio" name={name} value={language.code} checked={value === language.code}
            onChange={() => onChoose(language.code)} data-testid={`language-${language.code}`}
          />
          <span className={`av-title-medium ${styles.name}`}>{language.nativeName}</span>
        </label>
      ))}
    </fieldset>
  );
}
