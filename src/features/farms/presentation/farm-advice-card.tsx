import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, Leaf, ListChecks, TriangleAlert } from 'lucide-react';
import { AvCard } from '../../../core/widgets/av-surfaces';
import type { Advice, AdviceTone } from '../domain/farm-labels';
import styles from './farm-detail-screen.module.css';

const toneIcon: Record<AdviceTone, (label: string) => ReactNode> = {
  good: (label) => (label === 'OPTIMAL' ? <ListChecks size={22} /> : <CircleCheck size={22} />),
  caution: (label) => (label === 'HOLD SPRAYING' ? <TriangleAlert size={22} /> : <Leaf size={22} />),
  neutral: () => <CircleAlert size={22} />,
};

/** One advice card: its tone's icon, the title, the status as a badge, and the advice. */
export function AgroActionCard({ title, advice, note, testId }: { title: string; advice: Advice; note?: string; testId: string }) {
  return (
    <AvCard outlined testId={testId}>
      <div className={styles.advice}>
        <span className={`${styles.adviceIcon} ${styles[advice.tone]}`} aria-hidden="true">{toneIcon[advice.tone](advice.label)}</span>
        <div className={styles.adviceBody}>
          <div className={styles.adviceHead}>
            <h3 className="av-title-medium">{title}</h3>
            <span className={`${styles.badge} ${styles[advice.tone]}`} data-testid={`${testId}-label`}>{advice.label}</span>
          </div>
          <p className="av-body-medium" data-testid={`${testId}-text`}>{advice.text}</p>
          {advice.detail ? <p className="av-body-small">{advice.detail}</p> : null}
          {note ? <p className="av-label-small" data-testid={`${testId}-note`}>{note}</p> : null}
        </div>
      </div>
    </AvCard>
  );
}
