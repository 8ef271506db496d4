import { CloudOff } from 'lucide-react';
import { offlineBannerText } from './status-texts';
import { useT } from '../i18n';
import styles from './av-offline-banner.module.css';

export function AvOfflineBanner({ pendingCount }: { pendingCount: number }) {
  const t = useT();
  return (
    <div className={styles.banner} role="status">
      <CloudOff size={18} aria-hidden="true" />
      <span>{t(offlineBannerText(pendingCount))}</span>
    </div>
  );
}
