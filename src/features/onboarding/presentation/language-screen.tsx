import { useRef, useState } from 'react';
import { ArrowRight } from 'lucide-react';
import { useService } from '../../../core/di/graph-hooks';
import { i18n, useT, type Language } from '../../../core/i18n';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvButton } from '../../../core/widgets/av-button';
import { AvBrandLockup } from '../../../core/widgets/brand-mark';
import { AvLanguageChoice } from '../../../core/widgets/av-language-choice';
import { AvLogger } from '../../../core/logging/av-logger';
import { setupStateProvider } from '../onboarding-providers';
import { languageChoiceProvider } from '../../settings/settings-providers';
import styles from './language-screen.module.css';

/**
 * The first screen of a new phone: the farmer's language, preselected from the phone's own
 * languages. A tap shows the screen in that language at once, so the farmer sees that it
 * is theirs before going on; "Continue" keeps it.
 */
export function LanguageScreen() {
  const t = useT();
  const setup = useService(setupStateProvider);
  const languages = useService(languageChoiceProvider);
  const avNavigator = useAvNavigator();
  const [chosen, setChosen] = useState<Language>(t.language);
  const [going, setGoing] = useState(false);
  const latest = useRef<Promise<void>>(Promise.resolve());

  const choose = (language: Language) => {
    setChosen(language);
    // Not a write: a catalogue that cannot be fetched rejects, and the screen stays as it is.
    // eslint-disable-next-line no-restricted-syntax
    latest.current = i18n.activate(language).catch((error: unknown) => {
      AvLogger.error('A language could not be loaded', error, undefined, { context: 'i18n' });
    });
  };

  const go = async () => {
    if (going) return;
    setGoing(true);
    try {
      await latest.current;
      // Kept on the phone; the backend hears of it with the registration. Already loaded, so
      // it cannot fail for want of texts; a choice it could not store is logged there.
      void (await languages.choose(i18n.language, { tellBackend: false }));
      await setup.refresh();
      avNavigator.go('/onboarding');
    } finally {
      setGoing(false);
    }
  };

  return (
    <main className={styles.screen} data-testid="language-screen">
      <header className={styles.header}>
        <AvBrandLockup />
      </header>
      <div className={styles.content}>
        <h1 className={`av-display-medium ${styles.title}`}>{t('language.title')}</h1>
        <p className={`av-body-large ${styles.hint}`}>{t('language.hint')}</p>
        <AvLanguageChoice value={chosen} onChoose={choose} label={t('language.title')} />
      </div>
      <footer className={styles.footer}>
        <AvButton label={t('language.continue')} trailingIcon={<ArrowRight size={22} />} size="field" busy={going} onPressed={go} testId="language-continue" />
      </footer>
    </main>
  );
}
