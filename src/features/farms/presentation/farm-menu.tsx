import { useState } from 'react';
import { MoreVertical } from 'lucide-react';
import { useT } from '../../../core/i18n';
import styles from './farm-detail-screen.module.css';

/** The farm page's menu: "Edit farm" and "Delete farm". */
export function FarmMenu({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const item = (value: string, label: string, run: () => void) => (
    <button type="button" role="menuitem" value={value} className={styles.menuItem} data-testid={`farm-menu-${value}`} onClick={() => {
      setOpen(false);
      run();
    }}>{label}</button>
  );
  return (
    <span className={styles.menuWrap}>
      <button type="button" className={styles.menuButton} aria-label={t('farms.menu')} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((v) => !v)} data-testid="farm-menu">
        <MoreVertical size={22} />
      </button>
      {open ? (
        <>
          <span className={styles.menuScrim} onClick={() => setOpen(false)} />
          <span className={styles.menu} role="menu">
            {item('edit', t('farms.edit.title'), onEdit)}
            {item('delete', t('farms.menu.delete'), onDelete)}
          </span>
        </>
      ) : null}
    </span>
  );
}
