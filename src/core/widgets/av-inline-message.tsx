import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, TriangleAlert } from 'lucide-react';
import styles from './av-inline-message.module.css';

export type AvMessageTone = 'success' | 'warning' | 'danger';

const toneIcon: Record<AvMessageTone, ReactNode> = {
  success: <CircleCheck size={22} />,
  warning: <TriangleAlert size={22} />,
  danger: <CircleAlert size={22} />,
};

export interface AvInlineMessageProps {
  title: string;
  detail?: string;
  tone: AvMessageTone;
  /** An `AvButton` shown under the text. */
  action?: ReactNode;
}

export function AvInlineMessage({ title, detail, tone, action }: AvInlineMessageProps) {
  return (
    <div className={`${styles.message} ${styles[tone]}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span aria-hidden="true">{toneIcon[tone]}</span>
      <div className={styles.messageBody}>
        <span className={styles.messageTitle}>{title}</span>
        {detail ? <span className={styles.messageDetail}>{detail}</span> : null}
        {action ? <div className={styles.messageAction}>{action}</div> : null}
      </div>
    </div>
  );
}
