import { useParams } from 'react-router';
import { BookOpen, CircleCheck, MessageCircle, TriangleAlert } from 'lucide-react';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton } from '../../../core/widgets/av-button';
import { AvEmptyState } from '../../../core/widgets/av-empty-state';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { guideById, type GuidePhase } from '../domain/guide-models';
import styles from './guides.module.css';

function PhaseCard({ phase, onChat }: { phase: GuidePhase; onChat: () => void }) {
  return (
    <AvCard outlined padding={14} testId={`phase-${phase.id}`}>
      <div className={styles.phase}>
        <div className={styles.phaseHead}>
          <span className={styles.number} aria-label={`Phase ${phase.number}`}>{phase.number}</span>
          <span className={styles.cardText}>
            <span className="av-title-medium">{phase.title}</span>
            <span className="av-body-small">{phase.goal}</span>
          </span>
        </div>
        <hr className="av-divider" />
        <ul className={styles.steps}>
          {phase.steps.map((step) => (
            <li key={step} className={styles.step}>
              <CircleCheck size={18} className={styles.stepIcon} aria-hidden="true" />
              <span className="av-body-medium">{step}</span>
            </li>
          ))}
        </ul>
        <div className={styles.pitfall}>
          <TriangleAlert size={20} aria-hidden="true" />
          <span className="av-body-small"><strong>Avoid: </strong>{phase.pitfall}</span>
        </div>
        <AvButton label="Chat with AI about this phase" variant="secondary" onPressed={onChat} leadingIcon={<MessageCircle size={22} />} testId={`chat-${phase.id}`} />
      </div>
    </AvCard>
  );
}

/** One guide's phases; an id no guide has says so, with a way back to the guides. */
export function GuideDetailScreen() {
  const { guideId = '' } = useParams();
  const avNavigator = useAvNavigator();
  const guide = guideById(guideId);

  if (!guide) {
    return (
      <>
        <AvAppBar title="Farming Guides" back />
        <main className={styles.notFound} data-testid="guide-not-found">
          <AvEmptyState icon={<BookOpen size={32} />} title="Guide not found" message="This guide is not in the app. Pick one from the list." />
          <AvButton label="See all guides" variant="secondary" onPressed={() => avNavigator.go(AvRoutes.guides)} />
        </main>
      </>
    );
  }

  return (
    <>
      <AvAppBar title={guide.title} back />
      <main className={`${styles.screen} ${styles.detail}`} data-testid="guide-detail">
        <div className={styles.summary}>
          <span className={styles.tile} aria-hidden="true">{guide.icon}</span>
          <span className="av-body-medium">{guide.subtitle}</span>
        </div>
        <ol className={styles.phases}>
          {guide.phases.map((phase) => (
            <li key={phase.id}>
              {/* No farm id: the assistant opens its general conversation with this question. */}
              <PhaseCard phase={phase} onChat={() => avNavigator.push(AvRoutes.assistant, { prompt: phase.prompt })} />
            </li>
          ))}
        </ol>
      </main>
    </>
  );
}
