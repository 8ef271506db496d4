import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, TriangleAlert } from 'lucide-react';
import { useT, type Wording } from '../i18n';
import styles from './av-inline-message.module.css';

export type AvMessageTone = 'success' | 'warning' | 'danger';

const toneIcon: Record<AvMessageTone, ReactNode> = {
  success: <CircleCheck size={22} />,
  warning: <TriangleAlert size={22} />,
  danger: <CircleAlert size={22} />,
};

export interface AvInlineMessageProps {
  title: Wording;
  detail?: Wording;
  tone: AvMessageTone;
  /** An `AvButton` shown under the text. */
  action?: ReactNode;
}

export function AvInlineMessage({ title, detail, tone, action }: AvInlineMessageProps) {
  const t = useT();
  return (
    <div className={`${styles.message} ${styles[tone]}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span aria-hidden="true">{toneIcon[tone]}</span>
      <div className={styles.messageBody}>
        <span className={styles.messageTitle}>{t(title)}</span>
        {detail ? <span className={styles.messageDetail}>{t(detail)}</span> : null}
        {action ? <div className={styles.messageAction}>{action}</div> : null}
      </div>
    </div>
  );
}
