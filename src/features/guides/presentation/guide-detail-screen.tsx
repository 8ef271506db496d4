import { useParams } from 'react-router';
import { BookOpen, CircleCheck, MessageCircle, TriangleAlert } from 'lucide-react';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton } from '../../../core/widgets/av-button';
import { AvEmptyState } from '../../../core/widgets/av-empty-state';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { useT } from '../../../core/i18n';
import { guideById, type GuidePhase } from '../domain/guide-models';
import { GuideIcon } from './guide-icon';
import styles from './guides.module.css';

function PhaseCard({ phase, onChat }: { phase: GuidePhase; onChat: () => void }) {
  const t = useT();
  return (
    <AvCard outlined padding={14} testId={`phase-${phase.id}`}>
      <div className={styles.phase}>
        <div className={styles.phaseHead}>
          <span className={styles.number} aria-label={t('guides.phase.number', { number: phase.number })}>{phase.number}</span>
          <span className={styles.cardText}>
            <span className="av-title-medium">{t(phase.title)}</span>
            <span className="av-body-small">{t(phase.goal)}</span>
          </span>
        </div>
        <hr className="av-divider" />
        <ul className={styles.steps}>
          {phase.steps.map((step) => (
            <li key={step.id} className={styles.step}>
              <CircleCheck size={18} className={styles.stepIcon} aria-hidden="true" />
              <span className="av-body-medium">{t(step)}</span>
            </li>
          ))}
        </ul>
        <div className={styles.pitfall}>
          <TriangleAlert size={20} aria-hidden="true" />
          <span className="av-body-small"><strong>{t('guides.phase.avoid')} </strong>{t(phase.pitfall)}</span>
        </div>
        <AvButton label={t('guides.phase.chat')} variant="secondary" onPressed={onChat} leadingIcon={<MessageCircle size={22} />} testId={`chat-${phase.id}`} />
      </div>
    </AvCard>
  );
}

/** One guide's phases; an id no guide has says so, with a way back to the guides. */
export function GuideDetailScreen() {
  const { guideId = '' } = useParams();
  const avNavigator = useAvNavigator();
  const t = useT();
  const guide = guideById(guideId);

  if (!guide) {
    return (
      <>
        <AvAppBar title={t('guides.hub.title')} back />
        <main className={styles.notFound} data-testid="guide-not-found">
          <AvEmptyState icon={<BookOpen size={32} />} title={t('guides.notFound.title')} message={t('guides.notFound.body')} />
          <AvButton label={t('guides.notFound.all')} variant="secondary" onPressed={() => avNavigator.go(AvRoutes.guides)} />
        </main>
      </>
    );
  }

  return (
    <>
      <AvAppBar title={t(guide.title)} back />
      <main className={`${styles.screen} ${styles.detail}`} data-testid="guide-detail">
        <div className={styles.summary}>
          <span className={styles.tile} aria-hidden="true"><GuideIcon category={guide.category} /></span>
          <span className="av-body-medium">{t(guide.subtitle)}</span>
        </div>
        <ol className={styles.phases}>
          {guide.phases.map((phase) => (
            <li key={phase.id}>
              {/* No farm id: the assistant opens its general conversation with this question,
                  asked in the farmer's language (the offline rules read each language). */}
              <PhaseCard phase={phase} onChat={() => avNavigator.push(AvRoutes.assistant, { prompt: t(phase.prompt) })} />
            </li>
          ))}
        </ol>
      </main>
    </>
  );
}
