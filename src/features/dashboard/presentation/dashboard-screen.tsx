import { memo, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { BookOpen, Camera, ChevronRight, LandPlot, MessageCircle, MessageSquareText, Plus, Settings, Sparkles, User } from 'lucide-react';
import { CropIcon } from '../../../core/widgets/crop-icon';
import { useController, useService, useStream } from '../../../core/di/graph-hooks';
import { imagePickerProvider } from '../../../core/platform/image-picking/image-picking';
import { AsyncValue } from '../../../core/di/service-graph';
import { connectivityProvider } from '../../../core/platform/connectivity/connectivity';
import { useAppSheet } from '../../../core/router/app-sheets';
import { useT } from '../../../core/i18n';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvButton } from '../../../core/widgets/av-button';
import { AvPullToRefresh } from '../../../core/widgets/av-pull-to-refresh';
import { AvEmptyState } from '../../../core/widgets/av-empty-state';
import { AvInlineMessage } from '../../../core/widgets/av-inline-message';
import { AvIconButton } from '../../../core/widgets/av-icon-button';
import { AvOfflineBanner } from '../../../core/widgets/av-offline-banner';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { AvWindowedList } from '../../../core/widgets/av-windowed-list';
import { accountMovedProvider, areaUnitProvider, currentFarmerProvider, pendingSyncCountProvider } from '../../../data/data-providers';
import type { AreaUnit } from '../../../domain/entities/area-unit';
import type { Farm } from '../../../domain/entities/farm';
import { cropKind, farmCardLine } from '../../farms/domain/farm-labels';
import { dashboardControllerProvider, farmsProvider } from '../dashboard-providers';
import { farmerNameLine, fieldCountLine, greeting } from '../domain/dashboard-labels';
import styles from './dashboard-screen.module.css';

/** A sheet that adds a farm and closes with the new farm's id, or null when dismissed. */
export type FarmCreateSheetComponent = ComponentType<{ onClose: (farmId: string | null) => void }>;

export interface DashboardScreenProps {
  /** The farm creation sheet; given by the composition root (it belongs to the farms feature). */
  farmCreateSheet: FarmCreateSheetComponent;
  /** A notice of another feature shown under the header when it has something to say (or null). */
  notice?: ReactNode;
}

const farmKey = (farm: Farm) => farm.id;

const FarmCard = memo(function FarmCard({ farm, unit, onOpen }: { farm: Farm; unit: AreaUnit; onOpen: (id: string) => void }) {
  const t = useT();
  return (
    <AvCard outlined padding="14px 16px" onTap={() => onOpen(farm.id)} testId="farm-card" ariaLabel={farm.name}>
      <div className={styles.farmCard}>
        <span className={styles.farmIcon} aria-hidden="true"><CropIcon kind={cropKind(farm)} /></span>
        <span className={styles.farmText}>
          <span className={`av-title-medium ${styles.farmName}`}>{farm.name}</span>
          <span className="av-body-small">{t(farmCardLine(farm, unit))}</span>
        </span>
        <span className={styles.chevron} aria-hidden="true" />
      </div>
    </AvCard>
  );
});

/** A card's height with the gap below it before it is drawn (one line of each text). */
const estimatedCardHeight = 98;

/** The home screen: greeting, shortcuts, and the farmer's fields. */
export function DashboardScreen({ farmCreateSheet: FarmCreateSheet, notice }: DashboardScreenProps) {
  const t = useT();
  const avNavigator = useAvNavigator();
  const picker = useService(imagePickerProvider);
  const scanLeaf = () => {
    picker.pick('camera').then(
      (photo) => {
        if (photo) avNavigator.push('/assistant', { photo });
      },
      () => undefined, // the camera could not open: the dashboard stays as it was
    );
  };
  const controller = useController(dashboardControllerProvider);
  const farmer = useStream(currentFarmerProvider);
  const farmsValue = useStream(farmsProvider);
  const online = useStream(connectivityProvider);
  const pending = AsyncValue.valueOr(useStream(pendingSyncCountProvider), 0);
  const accountMoved = AsyncValue.valueOr(useStream(accountMovedProvider), false);
  const areaUnit = AsyncValue.valueOr(useStream(areaUnitProvider), 'hectares');
  const feedback = useAppSheet('feedback');
  const [sheetOpen, setSheetOpen] = useState(false);
  const sheetResult = useRef<((farmId: string | null) => void) | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After the first frame that shows the list: the housekeeping's queries and writes share the
  // store's one connection, and would otherwise hold up the list's own query on a slow phone.
  const listArrived = farmsValue.state !== 'loading';
  useEffect(() => {
    if (!listArrived) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void controller.performStartupTasks(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [controller, listArrived]);

  const farms = AsyncValue.valueOr(farmsValue, [] as Farm[]);
  const username = farmer.state === 'data' ? farmer.value?.username : undefined;
  const openFarm = useRef((farmId: string) => avNavigator.pushNamed('farm-detail', { farmId }));
  openFarm.current = (farmId: string) => avNavigator.pushNamed('farm-detail', { farmId });
  const [onOpen] = useState(() => (farmId: string) => openFarm.current(farmId));

  /** Opens the sheet and waits for it to close (the buttons stay busy meanwhile: no second sheet). */
  const addFarm = async () => {
    if (sheetResult.current) return;
    const farmId = await new Promise<string | null>((resolve) => {
      sheetResult.current = resolve;
      setSheetOpen(true);
    });
    if (farmId && shown.current) avNavigator.pushNamed('farm-detail', { farmId });
  };
  const closeSheet = (farmId: string | null) => {
    setSheetOpen(false);
    const resolve = sheetResult.current;
    sheetResult.current = null;
    resolve?.(farmId);
  };

  const assistantButton = (
    <span className={styles.assistant}>
      <AvIconButton icon={<Sparkles size={22} />} tooltip={t('dashboard.assistant')} onPressed={() => avNavigator.push('/assistant')} testId="assistant-fab" />
    </span>
  );

  return (
    <main className={styles.screen} data-testid="dashboard-screen" data-pending={pending}>
      <AvPullToRefresh onRefresh={() => controller.refresh()} testId="dashboard-refresh">
        <div className={styles.content}>
          <header className={styles.header}>
            <button type="button" className={styles.avatar} aria-label={t('dashboard.profile')} onClick={() => avNavigator.push('/profile')}>
              <User size={24} aria-hidden="true" />
            </button>
            {/* The screen's heading; a tap on it opens the profile as the avatar does (which is
                the control a screen reader is offered). */}
            <div className={styles.greeting} onClick={() => avNavigator.push('/profile')}>
              <span className="av-title-small">{t(greeting(new Date().getHours()))}</span>
              <h1 className={`av-title-large ${styles.name}`} data-testid="farmer-name">{t(farmerNameLine(username))}</h1>
            </div>
            <AvIconButton icon={<Settings size={22} />} tooltip={t('dashboard.settings')} onPressed={() => avNavigator.push('/settings')} />
          </header>

          {accountMoved ? (
            <div className={styles.banner} data-testid="account-moved">
              <AvInlineMessage
                tone="warning"
                title={t('settings.backup.moved.title')}
                detail={t('dashboard.accountMoved.detail')}
                action={<AvButton label={t('dashboard.accountMoved.settings')} variant="secondary" size="compact" onPressed={() => avNavigator.push(AvRoutes.settings)} testId="account-moved-settings" />}
              />
            </div>
          ) : null}
          {online.state === 'data' && !online.value && !accountMoved ? <div className={styles.banner}><AvOfflineBanner pendingCount={pending} /></div> : null}
          {notice}

          <AvCard color="var(--av-brand-green)" padding="18px 18px" onTap={() => avNavigator.push('/guides')} testId="guide-card">
            <div className={styles.guideCard}>
              <span className={styles.guideEmoji} aria-hidden="true"><BookOpen size={28} /></span>
              <span className={styles.farmText}>
                <span className={styles.guideTitle}>{t('dashboard.guide.title')}</span>
                <span className={styles.guideLine}>{t('dashboard.guide.line')}</span>
              </span>
              <ChevronRight size={22} className={styles.guideArrow} aria-hidden="true" />
            </div>
          </AvCard>

          <div className={styles.actions}>
            {/* Scanning a leaf is taking its photo: the camera opens from this tap (a browser opens
                it only during a gesture), and the photo arrives in the chat, attached. */}
            <AvCard color="var(--av-pale-green)" onTap={() => scanLeaf()} testId="crop-doctor-card">
              <span className={styles.actionEmoji} aria-hidden="true"><Camera size={26} /></span>
              <span className="av-title-medium">{t('dashboard.doctor.title')}</span>
              <span className="av-body-small">{t('dashboard.doctor.line')}</span>
            </AvCard>
            <AvCard color="var(--av-pale-green)" onTap={() => avNavigator.push('/assistant')} testId="ask-ai-card">
              <span className={styles.actionEmoji} aria-hidden="true"><MessageCircle size={26} /></span>
              <span className="av-title-medium">{t('dashboard.ask.title')}</span>
              <span className="av-body-small">{t('dashboard.ask.line')}</span>
            </AvCard>
          </div>

          <div className={styles.sectionRow}>
            <div>
              <h2 className="av-title-large">{t('dashboard.fields.title')}</h2>
              {farms.length > 0 ? <p className="av-body-small" data-testid="field-count">{t(fieldCountLine(farms.length))}</p> : null}
            </div>
            {farms.length > 0 ? (
              <button type="button" className="av-text-button" onClick={() => void addFarm()} data-testid="add-field-text">
                <Plus size={20} aria-hidden="true" /> {t('dashboard.fields.add')}
              </button>
            ) : null}
          </div>

          {farms.length === 0 ? (
            <div className={styles.empty}>
              <AvEmptyState icon={<LandPlot size={32} />} title={t('dashboard.fields.emptyTitle')} message={t('dashboard.fields.emptyBody')} />
              <AvButton label={t('dashboard.fields.add')} leadingIcon={<Plus size={22} />} onPressed={addFarm} testId="add-field-empty" />
            </div>
          ) : (
            <AvWindowedList
              items={farms}
              keyOf={farmKey}
              renderItem={(farm) => <FarmCard farm={farm} unit={areaUnit} onOpen={onOpen} />}
              estimatedHeight={estimatedCardHeight}
              gap={6}
              className={styles.farmList}
              itemClassName={styles.farmItem}
              testId="farm-list"
            />
          )}
          {/* In the layout, not floating: at large text a floating pill covered the list's
              heading and its last cards. The bar is pinned while the list scrolls under it and
              takes its own room after the last card. */}
          <div className={styles.controlsRow}>
            <button type="button" className={styles.feedback} onClick={feedback.open} data-testid="feedback-toggle">
              <MessageSquareText size={18} aria-hidden="true" /> {t('dashboard.feedback')}
            </button>
            {farms.length === 0 ? assistantButton : null}
          </div>
          {farms.length > 0 ? (
            <div className={styles.bottomBar}>
              <AvButton label={t('dashboard.fields.addAnother')} leadingIcon={<Plus size={22} />} onPressed={addFarm} testId="add-another-field" />
              {assistantButton}
            </div>
          ) : <div className={styles.endSpace} />}
        </div>
      </AvPullToRefresh>

      {sheetOpen ? <FarmCreateSheet onClose={closeSheet} /> : null}
      {feedback.element}
    </main>
  );
}
