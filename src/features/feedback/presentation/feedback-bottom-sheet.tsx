import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Bug, Check, CloudUpload, Lightbulb, MessageCircle, Send, Sparkles, X } from 'lucide-react';
import { useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { Err } from '../../../core/result/result';
import { AvButton } from '../../../core/widgets/av-button';
import { AvBottomSheet } from '../../../core/widgets/av-surfaces';
import { currentFarmerProvider } from '../../../data/data-providers';
import { feedbackCategories, type FeedbackCategory } from '../../../domain/entities/feedback-entry';
import { emptyNoteText, FeedbackActions, type FeedbackDelivery } from '../data/feedback-actions';
import { feedbackActionsProvider } from '../feedback-providers';
import styles from './feedback-bottom-sheet.module.css';
import type { Wording } from '../../../core/i18n/message';
import { useT } from '../../../core/i18n';

const categoryIcon: Record<FeedbackCategory, ReactNode> = {
  'Feature Request': <Lightbulb size={16} />,
  'Bug Report': <Bug size={16} />,
  'AI Doctor Accuracy': <Sparkles size={16} />,
  'General Feedback': <MessageCircle size={16} />,
};

// The categories are stored and sent as their English names; the pills show them translated.
const categoryLabel: Record<FeedbackCategory, string> = {
  'Feature Request': 'feedback.category.feature',
  'Bug Report': 'feedback.category.bug',
  'AI Doctor Accuracy': 'feedback.category.doctor',
  'General Feedback': 'feedback.category.general',
};

// The backend keeps up to 5 000 characters of a note and 320 of a contact.
const longestNote = 5000;
const longestContact = 320;

/**
 * The feedback form as a bottom sheet. The note is stored on the phone and queued before it
 * is sent, so the closing view can say truthfully whether Agrivane has it or will get it.
 */
export function FeedbackBottomSheet({ onClose }: { onClose: () => void }) {
  const t = useT();
  const actions = useService(feedbackActionsProvider);
  const farmerValue = useStream(currentFarmerProvider);
  const farmer = AsyncValue.valueOr(farmerValue, null);
  const [category, setCategory] = useState<FeedbackCategory>(feedbackCategories[0]);
  const [ideas, setIdeas] = useState('');
  const [contact, setContact] = useState('');
  const [errorText, setErrorText] = useState<Wording | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [delivery, setDelivery] = useState<FeedbackDelivery | null>(null);
  const mounted = useRef(true);
  const contactFilled = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Filled once, when the farmer is first known, and never over what the farmer typed. A
  // farmer not read yet (the live query may still be catching up with a registration) waits.
  useEffect(() => {
    if (contactFilled.current || farmer === null) return;
    contactFilled.current = true;
    const initial = FeedbackActions.initialContact(farmer);
    if (initial) setContact((typed) => typed || initial);
  }, [farmerValue.state, farmer]);

  const submit = async () => {
    if (ideas.trim().length === 0) {
      setErrorText(emptyNoteText);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    const result = await actions.submit({ category, ideas, contact }, farmer);
    if (!mounted.current) return;
    setSubmitting(false);
    if (result instanceof Err) setErrorText(result.failure.shown);
    else setDelivery(result.value);
  };

  return (
    <AvBottomSheet onClose={onClose} backdrop="clear" radius={20} margin={20} ariaLabel={t('feedback.title')} testId="feedback-sheet">
      <div className={styles.handle} aria-hidden="true" />
      {delivery === null ? (
        <div className={styles.view} key="form">
          <div className={styles.header}>
            <div className={styles.headerText}>
              <h2 className="av-headline-medium">{t('feedback.title')}</h2>
              <p className="av-body-small">{t('feedback.intro')}</p>
            </div>
            <button type="button" className={styles.close} aria-label={t('common.close')} onClick={onClose}><X size={22} /></button>
          </div>

          <span className="av-section-heading">{t('feedback.category.title').toLocaleUpperCase(t.language)}</span>
          <div className={styles.pills} role="radiogroup" aria-label={t('feedback.category.title')}>
            {feedbackCategories.map((label) => (
              <button
                key={label}
                type="button"
                role="radio"
                aria-checked={label === category}
                className={`${styles.pill} ${label === category ? styles.pillSelected : ''}`}
                onClick={() => setCategory(label)}
              >
                <span aria-hidden="true" className={styles.pillIcon}>{categoryIcon[label]}</span>
                {t(categoryLabel[label])}
              </button>
            ))}
          </div>

          <label className={styles.caption} htmlFor="feedback-ideas">{t('feedback.ideas.label').toLocaleUpperCase(t.language)}</label>
          <textarea
            id="feedback-ideas"
            className={styles.ideas}
            rows={4}
            maxLength={longestNote}
            value={ideas}
            placeholder={t('feedback.ideas.placeholder')}
            onChange={(event) => setIdeas(event.target.value)}
            data-testid="feedback-ideas"
          />

          <label className={styles.caption} htmlFor="feedback-contact">{t('feedback.contact.label').toLocaleUpperCase(t.language)}</label>
          {/* The hint is drawn over the empty field, not as its placeholder, so that it wraps
              at large text sizes instead of being cut at the field's edge. */}
          <span className={styles.contactBox}>
            <input
              id="feedback-contact"
              className={styles.contact}
              value={contact}
              maxLength={longestContact}
              aria-describedby={contact === '' ? 'feedback-contact-hint' : undefined}
              inputMode="email"
              autoComplete="email"
              onChange={(event) => setContact(event.target.value)}
              data-testid="feedback-contact"
            />
            {contact === '' ? <span id="feedback-contact-hint" className={styles.contactHint} aria-hidden="true">{t('feedback.contact.hint')}</span> : null}
          </span>

          {errorText ? <p className={styles.error} role="alert">{t(errorText)}</p> : null}

          <AvButton label={t('feedback.submit')} onPressed={submit} busy={submitting} leadingIcon={<Send size={22} />} testId="feedback-submit" />
        </div>
      ) : (
        <div className={`${styles.view} ${styles.done}`} key="done" data-testid={`feedback-${delivery}`}>
          <div className={styles.doneIcon} aria-hidden="true">
            {delivery === 'delivered' ? <Check size={32} /> : <CloudUpload size={32} />}
          </div>
          <h2 className="av-headline-medium">{delivery === 'delivered' ? t('feedback.thanks') : t('feedback.waiting')}</h2>
          <p className={`av-body-medium ${styles.doneText}`}>{t('feedback.thanksDetail')}</p>
          <AvButton label={t('feedback.done')} onPressed={onClose} testId="feedback-done" />
        </div>
      )}
    </AvBottomSheet>
  );
}
