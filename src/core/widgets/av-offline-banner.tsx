import { CloudOff } from 'lucide-react';
import { offlineBannerText } from './status-texts';
import styles from './av-offline-banner.module.css';

export function AvOfflineBanner({ pendingCount }: { pendingCount: number }) {
  return (
    <div className={styles.banner} role="status">
      <CloudOff size={18} aria-hidden="true" />
      <span>{offlineBannerText(pendingCount)}</span>
    </div>
  );
}
