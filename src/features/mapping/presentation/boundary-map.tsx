import { useEffect, useRef, useState } from 'react';
import maplibregl from 'maplibre-gl/dist/maplibre-gl-csp.js';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-csp-worker.js?url';
import type { GeoJSONSource, Map as MapLibreMap, MapMouseEvent, StyleSpecification } from 'maplibre-gl';
import { useT } from '../../../core/i18n/use-t';
import 'maplibre-gl/dist/maplibre-gl.css';
import './boundary-map-markers.css';
import { AvLogger } from '../../../core/logging/av-logger';
import { GeoMath } from '../../../domain/geo/geo-math';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { fallbackMapStyle } from './fallback-map-style';
import { installMapProtocols } from './map-protocols';
import { basemapSourceId, imageryLayerId, imagerySourceId } from './basemap-style';
import { detailMaxZoomKey } from './embedded-map-style';
import { normaliseTarget, planTrackUpdate, positionGeoJson, type DrawnTrack } from './boundary-map-geojson';
import { tapAccuracyMetres } from '../domain/tap-accuracy';

maplibregl.setWorkerUrl(workerUrl);
installMapProtocols();

/** How long the configured style may take before the plain one is drawn instead. */
const STYLE_PATIENCE_MS = 6_000;
/** The middle of Nigeria, for a map opened with nothing to show yet. */
const COUNTRY_VIEW = { latitude: 9.082, longitude: 8.6753, zoom: 5.5 };
const FARM_ZOOM = 17;
/** Following the walker, a move shorter than this (CSS pixels) is jumped, not eased. */
const FOLLOW_JUMP_PX = 24;

export type BoundaryMapController = MapLibreMap;

/** The two camera moves the screen also uses. */
export const BoundaryMapCamera = Object.freeze({
  /** `bottom`: more room at the bottom, where a sheet covers the map. */
  fitRing(map: MapLibreMap, ring: readonly GeoPoint[], bottom = 40): void {
    if (ring.length <= 1) return;
    const b = GeoMath.bounds(ring).padded();
    const sw = normaliseTarget(b.minLatitude, b.minLongitude);
    const ne = normaliseTarget(b.maxLatitude, b.maxLongitude);
    const { height } = map.getContainer().getBoundingClientRect();
    // Clear of the top bar; a sheet taller than the room left leaves the plain 40 points
    // rather than no map at all.
    const padding = { top: 80, left: 40, right: 64, bottom: bottom + 120 < height ? bottom : 40 };
    map.stop();
    map.fitBounds([[sw.longitude, sw.latitude], [ne.longitude, ne.latitude]], { padding, duration: 0 });
  },
  centreOn(map: MapLibreMap, point: GeoPoint): void {
    const target = normaliseTarget(point.latitude, point.longitude);
    map.easeTo({ center: [target.longitude, target.latitude], zoom: FARM_ZOOM, duration: 600 });
  },
});

/** A place on the map with a word on it: where the review found something to check. */
export interface BoundaryMapMarker {
  readonly point: GeoPoint;
  readonly label: string;
  readonly tone: 'danger' | 'warning' | 'info';
}

/** Where the map opens when there is neither a position nor a ring to show. */
export interface BoundaryMapView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

export interface BoundaryMapProps {
  /** A style document's URL, or a style built from the deployment's settings. */
  styleUrl: string | StyleSpecification;
  ring: readonly GeoPoint[];
  position: GeoPoint | undefined;
  closed: boolean;
  /** Only for drawing: a tap on the map places a corner (with the tap's accuracy at this zoom). */
  onTap?: (point: GeoPoint) => void;
  onMapCreated?: (map: MapLibreMap) => void;
  /** Keep the farmer in view: the camera follows each position. */
  follow?: boolean;
  /** The farmer moved the map by hand (following stops until asked again). */
  onUserMoved?: () => void;
  /** A walked track's many vertices are drawn small, so the line shows. */
  smallVertices?: boolean;
  markers?: readonly BoundaryMapMarker[];
  /** The farm's own place, to open on instead of the whole country. */
  view?: BoundaryMapView;
}

const accuracyRadius = ['interpolate', ['exponential', 2], ['zoom'],
  10, ['/', ['get', 'accuracy'], 100],
  22, ['*', ['get', 'accuracy'], 4]] as const;

const isVertices = ['==', ['get', 'vertices'], 1] as const;
const isOutline = ['!', isVertices] as const;
// A feature marked "small" (a walked track's vertices) is drawn small, so the line shows.
const small = ['==', ['get', 'small'], 1];
const vertexCircles = {
  'circle-radius': ['case', small, 2.5, 5.5] as unknown as number, 'circle-color': '#ffffff',
  'circle-stroke-width': ['case', small, 1.5, 2.5] as unknown as number, 'circle-stroke-color': '#043f2e',
};
/** The track is drawn from two sources: the settled part and the tail the latest fixes added. */
const trackSources = ['av-ring', 'av-ring-tail'] as const;

function addLayers(map: MapLibreMap): void {
  const emptyData = { type: 'FeatureCollection' as const, features: [] };
  for (const id of [...trackSources, 'av-position']) {
    if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: emptyData });
  }
  if (map.getLayer('av-ring-fill')) return;
  const line = { 'line-color': '#043f2e', 'line-width': 3.5 };
  const lineLayout = { 'line-cap': 'round', 'line-join': 'round' } as const;
  map.addLayer({ id: 'av-ring-fill', type: 'fill', source: 'av-ring', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#c8f169', 'fill-opacity': 0.32 } });
  map.addLayer({ id: 'av-ring-line', type: 'line', source: 'av-ring', filter: isOutline as never, layout: lineLayout, paint: line });
  map.addLayer({ id: 'av-ring-tail-line', type: 'line', source: 'av-ring-tail', filter: isOutline as never, layout: lineLayout, paint: line });
  map.addLayer({ id: 'av-vertex-circles', type: 'circle', source: 'av-ring', filter: isVertices as never, paint: vertexCircles });
  map.addLayer({ id: 'av-vertex-circles-tail', type: 'circle', source: 'av-ring-tail', filter: isVertices as never, paint: vertexCircles });
  map.addLayer({ id: 'av-position-accuracy', type: 'circle', source: 'av-position', paint: { 'circle-radius': accuracyRadius as unknown as number, 'circle-color': '#78c51c', 'circle-opacity': 0.18 } });
  map.addLayer({ id: 'av-position-dot', type: 'circle', source: 'av-position', paint: { 'circle-radius': 7, 'circle-color': '#043f2e', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' } });
}

function setData(map: MapLibreMap, id: string, data: unknown): void {
  (map.getSource(id) as GeoJSONSource | undefined)?.setData(data as Parameters<GeoJSONSource['setData']>[0]);
}

/**
 * The boundary on a vector map: the outline (a line while recording, a filled polygon at
 * review), a dot at every vertex (the walk's settled part and its latest tail as two sources), and the farmer with a halo that grows with the inaccuracy.
 * The camera goes to the farmer on the first fix, or to the boundary when there is one, and
 * otherwise moves only when the farmer moves it.
 */
export function BoundaryMap({ styleUrl, ring, position, closed, onTap, onMapCreated, follow = false, onUserMoved, smallVertices = false, markers = [], view }: BoundaryMapProps) {
  const t = useT();
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const layersReady = useRef(false);
  const cameraPlaced = useRef(false);
  const latest = useRef({ ring, position, closed, onTap, onMapCreated, follow, onUserMoved, smallVertices, view });
  latest.current = { ring, position, closed, onTap, onMapCreated, follow, onUserMoved, smallVertices, view };
  const drawn = useRef<{ ring?: readonly GeoPoint[]; closed?: boolean; track?: DrawnTrack; position?: GeoPoint; smallVertices?: boolean }>({});
  // The style, tiles or imagery failed to load: mapping goes on over whatever is drawn.
  const [unavailable, setUnavailable] = useState(false);
  const imagerySource = typeof styleUrl === 'object' ? styleUrl.sources[imagerySourceId] : undefined;
  // The imagery's credit is shown whenever it is drawn, as its licence asks.
  const imageryCredit = imagerySource && 'attribution' in imagerySource ? imagerySource.attribution ?? '' : undefined;
  const hasImagery = imageryCredit !== undefined;
  const [satellite, setSatellite] = useState(false);
  // Zoomed past what the map holds (the embedded map at a field's zoom): say so, not a blank.
  const detailMaxZoom = typeof styleUrl === 'object' ? (styleUrl.metadata as Record<string, unknown> | undefined)?.[detailMaxZoomKey] : undefined;
  const [noDetail, setNoDetail] = useState(false);

  const updateRing = (map: MapLibreMap) => {
    const { ring: r, closed: c, smallVertices: small } = latest.current;
    const update = planTrackUpdate(drawn.current.track, r, c, small);
    if (update.settled) setData(map, 'av-ring', update.settled);
    if (update.tail) setData(map, 'av-ring-tail', update.tail);
    drawn.current.track = update.drawn;
    drawn.current.ring = r;
    drawn.current.closed = c;
    drawn.current.smallVertices = small;
  };
  const updatePosition = (map: MapLibreMap) => {
    const { position: p, ring: r } = latest.current;
    setData(map, 'av-position', positionGeoJson(p));
    drawn.current.position = p;
    if (!cameraPlaced.current && p !== undefined && r.length === 0) {
      cameraPlaced.current = true;
      BoundaryMapCamera.centreOn(map, p);
    } else if (latest.current.follow && p !== undefined) {
      // Following the walker: the track stays in the middle of the screen, not under its edge.
      // A fix a few metres on moves the map a few pixels: jumped there, it looks as smooth as
      // eased and the map draws one frame, not two dozen (each frame's tile cover and label
      // grid are new garbage: on a 2 GB phone the heap grew by a hundred megabytes between
      // collections on a long walk).
      const target = normaliseTarget(p.latitude, p.longitude);
      const from = map.project(map.getCenter());
      const to = map.project([target.longitude, target.latitude]);
      if (Math.hypot(to.x - from.x, to.y - from.y) < FOLLOW_JUMP_PX) map.jumpTo({ center: [target.longitude, target.latitude] });
      else map.easeTo({ center: [target.longitude, target.latitude], duration: 400 });
    }
  };


  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const start = latest.current.position;
    const opening = latest.current.view;
    const centre = start ? normaliseTarget(start.latitude, start.longitude) : opening ? normaliseTarget(opening.latitude, opening.longitude) : COUNTRY_VIEW;
    const map = new maplibregl.Map({
      container: element,
      style: styleUrl,
      center: [centre.longitude, centre.latitude],
      zoom: start ? FARM_ZOOM : opening ? opening.zoom : COUNTRY_VIEW.zoom,
      bearing: 0,
      pitch: 0,
      pitchWithRotate: false,
      maxPitch: 0,
      dragPan: true,
      attributionControl: { compact: true },
      // Labels appear at once: a fade repaints the map for 300 ms after every change, which
      // with a fix a second kept the main thread drawing a third of the time.
      fadeDuration: 0,
      // The screen's own bars sit on top; keep the library's controls clear of them.
      cooperativeGestures: false,
    });
    map.touchPitch.disable();
    map.addControl(new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: false }), 'top-right');
    // The map's own controls are named in the farmer's language. (Through the map's `locale`
    // option a drawn outline's third tap went missing in the review test: set on the elements.)
    const name = (selector: string, words: string) => element.querySelectorAll(selector).forEach((el) => {
      el.setAttribute('aria-label', words);
      if (el.hasAttribute('title')) el.setAttribute('title', words);
    });
    name('canvas', t('mapping.map.title'));
    name('.maplibregl-ctrl-compass', t('mapping.map.resetNorth'));
    name('.maplibregl-ctrl-attrib-button', t('mapping.map.credits'));
    mapRef.current = map;
    let styled = false;
    let fellBack = false;
    const fallBack = (reason: unknown) => {
      if (styled || fellBack) return;
      fellBack = true;
      AvLogger.warn(`Map style unavailable (${String(reason)}); drawing the plain map`, { context: 'map' });
      setUnavailable(true);
      map.setStyle(fallbackMapStyle);
    };
    const patience = setTimeout(() => fallBack('timed out'), STYLE_PATIENCE_MS);
    map.on('error', (event) => {
      // Before any style loaded, an error is the style itself failing; later ones are tiles.
      if (!styled) fallBack(event.error);
      else {
        const source = (event as { sourceId?: string }).sourceId;
        if (source !== undefined && !source.startsWith('av-')) setUnavailable(true);
      }
    });
    // A tile that loads again (the network is back, a saved area reached) lifts the notice.
    map.on('data', (event) => {
      // (the app's own GeoJSON layers load "tiles" too, which say nothing of the map's sources).
      const source = (event as { sourceId?: string }).sourceId;
      if (styled && !fellBack && event.dataType === 'source' && (event as { tile?: unknown }).tile && (source === basemapSourceId || source === imagerySourceId)) setUnavailable(false);
    });
    map.on('style.load', () => {
      styled = true;
      if (typeof detailMaxZoom === 'number') setNoDetail(map.getZoom() > detailMaxZoom);
      clearTimeout(patience);
      try {
        addLayers(map);
        layersReady.current = true;
        // A new style brings empty sources: the whole track is given again.
        drawn.current.track = undefined;
        updateRing(map);
        updatePosition(map);
        const r = latest.current.ring;
        if (r.length > 1 && !cameraPlaced.current) {
          cameraPlaced.current = true;
          BoundaryMapCamera.fitRing(map, r);
        }
      } catch (error) {
        AvLogger.error('Failed to initialise map layers', error, undefined, { context: 'map' });
      }
    });
    map.on('click', (event: MapMouseEvent) => {
      const tap = latest.current.onTap;
      if (tap) {
        const { lat, lng } = event.lngLat;
        tap(new GeoPoint({ latitude: lat, longitude: lng, accuracy: tapAccuracyMetres(lat, map.getZoom()) }));
      }
    });
    // Where the camera came to rest, for the screen's tests to read.
    map.on('moveend', () => {
      if (typeof detailMaxZoom === 'number') setNoDetail(map.getZoom() > detailMaxZoom);
      const c = map.getCenter();
      element.dataset.centre = `${c.lat.toFixed(5)},${c.lng.toFixed(5)},${map.getZoom().toFixed(1)}`;
    });
    // A drag by the farmer's own hand (not a camera move of ours) stops following.
    map.on('dragstart', (event) => {
      if ((event as { originalEvent?: unknown }).originalEvent) latest.current.onUserMoved?.();
    });
    // The map on its element, so a browser test can ask what is drawn where.
    (element as HTMLDivElement & { avMap?: MapLibreMap }).avMap = map;
    latest.current.onMapCreated?.(map);
    return () => {
      clearTimeout(patience);
      layersReady.current = false;
      drawn.current = {};
      mapRef.current = null;
      map.remove();
    };
  }, [styleUrl]);

  // The farm's place arrives after the map was made: it opens there unless something else
  // already placed the camera.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !view || cameraPlaced.current || latest.current.position || latest.current.ring.length > 0) return;
    cameraPlaced.current = true;
    const target = normaliseTarget(view.latitude, view.longitude);
    map.jumpTo({ center: [target.longitude, target.latitude], zoom: view.zoom });
  }, [view]);

  // The review's places, as markers with their words.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || markers.length === 0) return;
    const placed = markers.map((m) => {
      const element = document.createElement('div');
      element.className = `av-map-marker av-map-marker-${m.tone}`;
      element.setAttribute('data-testid', 'map-marker');
      element.textContent = m.label;
      const target = normaliseTarget(m.point.latitude, m.point.longitude);
      const marker = new maplibregl.Marker({ element, anchor: 'bottom' }).setLngLat([target.longitude, target.latitude]).addTo(map);
      // Named by its own words rather than the library's "Map marker".
      element.setAttribute('aria-label', m.label);
      return marker;
    });
    return () => placed.forEach((m) => m.remove());
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map || !layersReady.current) return;
    if (drawn.current.ring !== ring || drawn.current.closed !== closed || drawn.current.smallVertices !== smallVertices) updateRing(map);
    const before = drawn.current.position;
    if (before === undefined ? position !== undefined : !before.equals(position)) updatePosition(map);
  });

  useEffect(() => {
    const map = mapRef.current;
    if (map && hasImagery && map.getLayer(imageryLayerId)) map.setLayoutProperty(imageryLayerId, 'visibility', satellite ? 'visible' : 'none');
  }, [satellite, hasImagery]);

  return (
    <>
      <div ref={container} className="av-boundary-map" style={{ position: 'absolute', inset: 0, background: 'transparent' }} data-testid="boundary-map" />
      {(unavailable || noDetail || imageryCredit !== undefined) && (
        <div className="av-map-overlays">
          {unavailable && <div className="av-map-notice" role="status" data-testid="map-unavailable">{t('map.unavailable')}</div>}
          {/* At review the map's own words are the places to check: the notice would cover them. */}
          {noDetail && !unavailable && !satellite && !markers.some((m) => m.tone !== 'info') && <div className="av-map-notice" role="status" data-testid="map-no-detail">{t('map.noDetail')}</div>}
          {imageryCredit !== undefined && (
            <div className="av-map-layers" role="group" aria-label={t('map.layers')}>
              <button type="button" aria-pressed={!satellite} onClick={() => setSatellite(false)} data-testid="map-layer-map">{t('map.layer.map')}</button>
              <button type="button" aria-pressed={satellite} onClick={() => setSatellite(true)} data-testid="map-layer-satellite">{t('map.layer.satellite')}</button>
            </div>
          )}
          {satellite && imageryCredit && <div className="av-map-credit" data-testid="map-imagery-credit">{imageryCredit}</div>}
        </div>
      )}
    </>
  );
}
