import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBlocker, useLocation, useParams, useSearchParams } from 'react-router';
import { LocateFixed, Undo2, X } from 'lucide-react';
import { appConfigProvider } from '../../../core/config/app-config';
import { useController, useControllerState, useService } from '../../../core/di/graph-hooks';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { Ok } from '../../../core/result/result';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvIconButton, AvSnack } from '../../../core/widgets/av-status-widgets';
import { AvDialog } from '../../../core/widgets/av-surfaces';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { mappingControllerProvider } from '../mapping-providers';
import { mappingRouteArgs } from '../mapping-route-args';
import type { MappingArgs, MappingState } from './mapping-state';
import { farmActionsProvider } from '../../farms/farms-providers';
import { farFromFarm, openingView, PLACE_ZOOM } from '../domain/farm-whereabouts';
import { useBasemapStyle } from './use-basemap-style';
import { BoundaryMap, BoundaryMapCamera, type BoundaryMapController, type BoundaryMapMarker, type BoundaryMapView } from './boundary-map';
import { useFarmWhereabouts, VillagePrompt } from './mapping-whereabouts';
import { GpsSignalIndicator, MappingPermissionPanel, MappingPreparingPanel, MappingRecordingPanel, MappingReviewPanel } from './mapping-panels';
import { issuePlaceLabel, leaveMessage } from './mapping-texts';
import styles from './mapping-screen.module.css';
import { msg, useT } from '../../../core/i18n';

function MappingTopBar({ state, onClose }: { state: MappingState; onClose: () => void }) {
  const t = useT();
  return (
    <div className={styles.topBar}>
      <AvIconButton icon={<X size={22} />} tooltip={t('mapping.leave.tooltip')} onPressed={onClose} testId="mapping-close" />
      <span className={styles.pill}>
        {/* The accuracy the phone reports for its fixes: the filter's own estimate is smaller. */}
        <GpsSignalIndicator quality={state.gpsQuality} accuracy={state.fixAccuracy ?? state.currentPosition?.accuracy} />
      </span>
    </div>
  );
}

/** The sheet frame; its height follows its content over 240 ms. */
function Panel({ children, onHeight, reviewing }: { children: ReactNode; onHeight: (height: number) => void; reviewing: boolean }) {
  const t = useT();
  const inner = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => {
      const h = element.offsetHeight;
      setHeight(h);
      // What the map gives up is the sheet as shown: its content, up to the sheet's cap.
      const cap = frame.current ? parseFloat(getComputedStyle(frame.current).maxHeight) : NaN;
      onHeight(Number.isFinite(cap) ? Math.min(h, cap) : h);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeight, reviewing]);
  return (
    // At review the sheet leaves the map half the screen (it scrolls), so the outline can be
    // checked against the map.
    <section ref={frame} className={`${styles.sheet} ${reviewing ? styles.sheetReview : ''}`} style={{ height }} aria-label={t('mapping.panel')}>
      <div ref={inner} className={styles.sheetInner}>{children}</div>
    </section>
  );
}

/**
 * The full-screen page on which a farm's boundary is mapped: the map edge to edge, a close
 * button and the GPS signal on top, the map buttons at the right, and a sheet that follows the
 * phase. Everything it shows comes from the farm's mapping controller; leaving with recorded
 * points (the close button or the browser's back) asks first.
 */
export default function MappingScreen() {
  const t = useT();
  const params = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const route = mappingRouteArgs(params.farmId, query);
  const args = useMemo<MappingArgs>(() => ({ farmId: route.farmId, method: route.method }), [route.farmId, route.method]);
  const entry = mappingControllerProvider(args);
  const controller = useController(entry);
  const state = useControllerState<MappingState, typeof controller>(entry);
  const config = useService(appConfigProvider);
  const mapStyle = useBasemapStyle(config);
  const haptics = useService(hapticsProvider);
  const avNavigator = useAvNavigator();
  const map = useRef<BoundaryMapController | null>(null);
  const leavingSaved = useRef(false);
  const [sheetHeight, setSheetHeight] = useState(160);
  // The camera follows the walker until the farmer moves the map; "Centre on me" follows again.
  const [following, setFollowing] = useState(true);
  const [chosenView, setChosenView] = useState<BoundaryMapView | undefined>(undefined);
  const { farm, whereabouts, known } = useFarmWhereabouts(args.farmId);
  const farmActions = useService(farmActionsProvider);

  useEffect(() => {
    void controller.prepare();
    return () => controller.screenClosed();
  }, [controller]);

  // Each new failure is shown once and then cleared; the same failure later is shown again.
  useEffect(() => {
    let previous = controller.state.failure;
    if (previous) {
      AvSnack.show(previous.message);
      controller.dismissFailure();
      previous = undefined;
    }
    const subscription = controller.subscribe((next) => {
      const failure = next.failure;
      if (failure && !failure.equals(previous)) {
        AvSnack.show(failure.shown);
        queueMicrotask(() => controller.dismissFailure());
      }
      previous = failure;
    });
    return () => subscription.unsubscribe();
  }, [controller]);

  const mustConfirm = state.vertices.length > 0 && state.phase !== 'saved';
  const blocker = useBlocker(({ currentLocation, nextLocation }) =>
    !leavingSaved.current && mustConfirm && currentLocation.pathname !== nextLocation.pathname);

  // The ring under review is shown whole, in the room above the sheet (fitted again as the
  // sheet settles to its height).
  const reviewing = state.phase === 'reviewing';
  const reviewRing = reviewing ? state.simplifiedRing : undefined;
  useEffect(() => {
    if (map.current && reviewRing) BoundaryMapCamera.fitRing(map.current, reviewRing, sheetHeight + 16);
  }, [reviewRing, sheetHeight]);

  // Drawing starts from the farm's recorded point, shown so the farmer knows where the map is.
  const farmPoint = state.method === 'draw' && state.vertices.length === 0 ? whereabouts.point : undefined;
  const markers = useMemo<BoundaryMapMarker[]>(() => {
    if (farmPoint) return [{ point: new GeoPoint(farmPoint), label: t('mapping.farmPoint'), tone: 'info' }];
    return (reviewing ? (state.validation?.places ?? []) : []).map((place) => ({
      point: place.point,
      label: t(issuePlaceLabel(place.code)),
      tone: place.code === 'self_intersection' ? 'danger' : 'warning',
    }));
  }, [reviewing, state.validation, farmPoint?.latitude, farmPoint?.longitude, t]);

  const opening = useMemo(() => {
    const fix = state.currentPosition;
    return chosenView ?? openingView(whereabouts, fix);
    // The opening view is worked out once what it depends on is known, not at every fix.
  }, [chosenView, whereabouts.point?.latitude, whereabouts.point?.longitude, whereabouts.place?.latitude, state.currentPosition === undefined]);
  const askVillage = state.method === 'draw' && known && opening === undefined && state.vertices.length === 0;
  const farAway = reviewing && farm ? farFromFarm(state.simplifiedRing, whereabouts) : undefined;
  const moveFarmHere = async () => {
    const centre = state.simplifiedRing.length > 0 ? state.simplifiedRing : undefined;
    if (!centre) return;
    const mean = centre.reduce((a, p) => ({ latitude: a.latitude + p.latitude / centre.length, longitude: a.longitude + p.longitude / centre.length }), { latitude: 0, longitude: 0 });
    const result = await farmActions.addFarmPosition(args.farmId, new GeoPoint(mean));
    AvSnack.show(result instanceof Ok ? msg('mapping.farAway.moved') : result.failure.shown);
  };

  const onFinish = useCallback(() => {
    haptics.feedback('mediumImpact');
    controller.finishRecording();
  }, [controller, haptics]);

  const onSave = async () => {
    const result = await controller.save();
    if (result instanceof Ok) {
      haptics.feedback('heavyImpact');
      leavingSaved.current = true;
      avNavigator.pop();
    } else {
      AvSnack.show(result.failure.shown);
    }
  };

  const onTap = useCallback((point: GeoPoint) => {
    haptics.feedback('selectionClick');
    void controller.addDrawnVertex(point);
  }, [controller, haptics]);

  const recentre = () => {
    const m = map.current;
    if (!m) return;
    setFollowing(true);
    if (state.currentPosition) BoundaryMapCamera.centreOn(m, state.currentPosition);
    else if (state.vertices.length >= 2) BoundaryMapCamera.fitRing(m, state.vertices);
  };

  let panel: ReactNode;
  switch (state.phase) {
    case 'blocked':
      panel = <MappingPermissionPanel state={state} controller={controller} />;
      break;
    case 'preparing':
      panel = <MappingPreparingPanel />;
      break;
    case 'ready':
    case 'recording':
    case 'paused':
      panel = askVillage
        ? <VillagePrompt onChosen={(place) => setChosenView({ latitude: place.latitude, longitude: place.longitude, zoom: PLACE_ZOOM })} />
        : <MappingRecordingPanel state={state} controller={controller} onFinish={onFinish} />;
      break;
    default:
      panel = <MappingReviewPanel state={state} controller={controller} onSave={onSave} farAway={farAway} farmName={farm?.name} onMoveFarm={moveFarmHere} />;
  }

  return (
    <main className={styles.screen} data-testid="mapping-screen" data-phase={state.phase} data-method={state.method} data-points={state.vertices.length} data-detail={`${args.farmId}|${args.method}|${location.pathname}`}>
      <BoundaryMap
        styleUrl={mapStyle}
        ring={state.displayRing}
        position={state.currentPosition}
        closed={state.phase === 'reviewing' || state.phase === 'saved'}
        onTap={state.method === 'draw' && state.phase !== 'reviewing' && state.phase !== 'saved' ? onTap : undefined}
        onMapCreated={(m) => {
          map.current = m;
        }}
        follow={following && state.phase === 'recording' && state.method !== 'draw'}
        onUserMoved={() => setFollowing(false)}
        smallVertices={state.method === 'walk' && !reviewing}
        markers={markers}
        view={opening}
      />
      <MappingTopBar state={state} onClose={() => avNavigator.pop()} />
      <div className={styles.mapButtons} style={{ bottom: sheetHeight + 16 }}>
        <AvIconButton icon={<LocateFixed size={22} />} tooltip={t('mapping.centre')} onPressed={recentre} testId="mapping-centre" />
        {state.vertices.length > 0 ? (
          <AvIconButton icon={<Undo2 size={22} />} tooltip={t('mapping.undo')} onPressed={() => void controller.undoLastVertex()} testId="mapping-undo" />
        ) : null}
      </div>
      <Panel onHeight={setSheetHeight} reviewing={reviewing}>{panel}</Panel>
      {blocker.state === 'blocked' ? (
        <AvDialog
          title={t('mapping.leave.title')}
          onClose={() => blocker.reset()}
          ownsBack={false}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={() => blocker.reset()} data-testid="mapping-leave-cancel">{t('mapping.keepMapping')}</button>
              <button type="button" className="av-text-button" onClick={() => blocker.proceed()} data-testid="mapping-leave-confirm">{t('mapping.leave.confirm')}</button>
            </>
          )}
        >
          <p data-testid="mapping-leave-message">{t(leaveMessage(state.vertices.length))}</p>
        </AvDialog>
      ) : null}
    </main>
  );
}
