import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, Leaf, ListChecks, TriangleAlert } from 'lucide-react';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { adviceLabelText, type Advice, type AdviceTone } from '../domain/farm-labels';
import styles from './farm-detail-screen.module.css';
import { useT } from '../../../core/i18n';

const toneIcon: Record<AdviceTone, (label: Advice['label']) => ReactNode> = {
  good: (label) => (label === 'optimal' ? <ListChecks size={22} /> : <CircleCheck size={22} />),
  caution: (label) => (label === 'holdSpraying' ? <TriangleAlert size={22} /> : <Leaf size={22} />),
  neutral: () => <CircleAlert size={22} />,
};

/** One advice card: its tone's icon, the title, the status as a badge, and the advice. */
export function AgroActionCard({ title, advice, note, testId }: { title: string; advice: Advice; note?: string; testId: string }) {
  const t = useT();
  return (
    <AvCard outlined testId={testId}>
      <div className={styles.advice}>
        <span className={`${styles.adviceIcon} ${styles[advice.tone]}`} aria-hidden="true">{toneIcon[advice.tone](advice.label)}</span>
        <div className={styles.adviceBody}>
          <div className={styles.adviceHead}>
            <h3 className="av-title-medium">{title}</h3>
            <span className={`${styles.badge} ${styles[advice.tone]}`} data-testid={`${testId}-label`}>{t(adviceLabelText(advice.label))}</span>
          </div>
          <p className="av-body-medium" data-testid={`${testId}-text`}>{t(advice.text)}</p>
          {advice.detail ? <p className="av-body-small">{t(advice.detail)}</p> : null}
          {note ? <p className="av-label-small" data-testid={`${testId}-note`}>{note}</p> : null}
        </div>
      </div>
    </AvCard>
  );
}
