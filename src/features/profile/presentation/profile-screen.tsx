import type { ReactNode } from 'react';
import { useT } from '../../../core/i18n';
import {
  BadgeCheck, ChevronRight, Hourglass, LandPlot, MessageSquareText, Pencil, Phone, Settings, Sparkles, Sprout, Zap,
} from 'lucide-react';
import { useControllerState, useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvIconButton } from '../../../core/widgets/av-icon-button';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { areaUnitProvider, backedUpRecordsProvider, currentFarmerProvider } from '../../../data/data-providers';
import { UsernameRules } from '../../../domain/entities/input-rules';
import { assistantServiceProvider, tokenWalletProvider } from '../../assistant/assistant-providers';
import { aiAdvisorValues, type AssistantService, type AssistantServiceStatus } from '../../assistant/data/assistant-service-status';
import type { TokenWalletNotifier, TokenWalletState } from '../../assistant/data/token-wallet';
import { landSizeLabel, totalLandHectares } from '../../farms/domain/farm-size';
import { useNameDialog } from '../../../core/widgets/av-name-dialog';
import { ownerFarmsProvider } from '../profile-providers';
import styles from './profile.module.css';

// The test ids keep the English names, whatever language the labels are in.
function Statistic({ icon, value, label, testKey }: { icon: ReactNode; value: string; label: string; testKey: string }) {
  return (
    <div className={styles.stat}>
      <span className={styles.statIcon} aria-hidden="true">{icon}</span>
      <span className="av-title-medium" data-testid={`stat-${testKey}`}>{value}</span>
      <span className="av-label-small">{label}</span>
    </div>
  );
}

export function ProfileScreen() {
  const avNavigator = useAvNavigator();
  const farmer = AsyncValue.valueOr(useStream(currentFarmerProvider), null);
  const farms = AsyncValue.valueOr(useStream(ownerFarmsProvider(farmer?.id ?? '')), []);
  const areaUnit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  const wallet = useControllerState<TokenWalletState, TokenWalletNotifier>(tokenWalletProvider);
  const service = useControllerState<AssistantService, AssistantServiceStatus>(assistantServiceProvider);
  const t = useT();
  const backups = useService(backedUpRecordsProvider);
  const editName = useNameDialog({ name: farmer?.username, maxLength: UsernameRules.maxLength, rename: (text) => backups.rename(text) });

  return (
    <>
      <AvAppBar
        title={t('profile.title')}
        back
        actions={(
          <span className={styles.barAction}>
            <AvIconButton icon={<Settings size={22} />} tooltip={t('profile.settings')} onPressed={() => avNavigator.push(AvRoutes.settings)} />
          </span>
        )}
      />
      <main className={styles.screen} data-testid="profile-screen">
        <AvCard outlined>
          <div className={styles.header}>
            <div className={styles.identity}>
              <span className={styles.avatar} aria-hidden="true">{farmer ? farmer.initial : 'F'}</span>
              <div className={styles.identityText}>
                <div className={styles.nameRow}>
                  <h2 className={`av-title-large ${styles.name}`} data-testid="profile-name">
                    {farmer ? farmer.username : t('profile.title')}
                  </h2>
                  {farmer ? (
                    <button type="button" className={styles.edit} aria-label={t('profile.editName')} title={t('profile.editName')} onClick={editName.start}>
                      <Pencil size={18} />
                    </button>
                  ) : null}
                </div>
                <span className={`av-body-small ${styles.phone}`}>
                  <Phone size={14} aria-hidden="true" />
                  {farmer?.phoneNumber ?? t('profile.noPhone')}
                </span>
                {wallet.isPro
                  ? <span className={`${styles.plan} ${styles.pro}`}><Zap size={14} aria-hidden="true" /> {t('profile.plan.pro').toLocaleUpperCase(t.language)}</span>
                  : <span className={`${styles.plan} ${styles.free}`}>{t('profile.plan.free').toLocaleUpperCase(t.language)}</span>}
              </div>
            </div>
            <hr className="av-divider" />
            <div className={styles.stats}>
              <Statistic icon={<Sprout size={20} />} value={t.number(farms.length)} label={t('profile.stat.fields')} testKey="Fields" />
              <span className={styles.rule} aria-hidden="true" />
              <Statistic icon={<LandPlot size={20} />} value={t(landSizeLabel(totalLandHectares(farms), areaUnit))} label={t('profile.stat.landSize')} testKey="Land Size" />
              <span className={styles.rule} aria-hidden="true" />
              <Statistic icon={<Sparkles size={20} />} value={t(aiAdvisorValues[service])} label={t('profile.stat.aiAdvisor')} testKey="AI Advisor" />
            </div>
          </div>
        </AvCard>

        <h3 className="av-section-heading">{t('profile.plans.title').toLocaleUpperCase(t.language)}</h3>
        <AvCard outlined color={wallet.isPro ? 'var(--av-pale-green)' : undefined}>
          <div className={styles.plans}>
            <div className={styles.planRow}>
              <span className={styles.planIcon} aria-hidden="true"><Zap size={22} /></span>
              <span className={styles.identityText}>
                <span className="av-title-medium">{t('profile.pro.name')}</span>
                <span className="av-body-small">{t('profile.comingSoon')}</span>
              </span>
            </div>
            {/* A line, not a button: a button that only says "coming soon" is a dead end. */}
            <p className="av-body-small" data-testid="pro-plan-note"><Hourglass size={16} aria-hidden="true" /> {t('profile.pro.note')}</p>
          </div>
        </AvCard>
        <div className={styles.premium}>
          <BadgeCheck size={22} aria-hidden="true" />
          <span className="av-title-medium">{t('profile.premium.name')}</span>
          <span className={styles.pill}>{t('profile.comingSoon')}</span>
        </div>

        <h3 className="av-section-heading">{t('profile.shortcuts.title').toLocaleUpperCase(t.language)}</h3>
        <AvCard outlined padding={0}>
          <button type="button" className={styles.shortcut} onClick={() => avNavigator.push(AvRoutes.assistant)}>
            <MessageSquareText size={22} aria-hidden="true" />
            <span className={styles.identityText}>
              <span className="av-title-medium">{t('profile.shortcut.chat')}</span>
              <span className="av-body-small">{t('profile.shortcut.chatDetail')}</span>
            </span>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
          <hr className="av-divider" />
          <button type="button" className={styles.shortcut} onClick={() => avNavigator.push(AvRoutes.settings)}>
            <Settings size={22} aria-hidden="true" />
            <span className={styles.identityText}>
              <span className="av-title-medium">{t('profile.shortcut.settings')}</span>
              <span className="av-body-small">{t('profile.shortcut.settingsDetail')}</span>
            </span>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </AvCard>
      </main>
      {editName.dialog}
    </>
  );
}
