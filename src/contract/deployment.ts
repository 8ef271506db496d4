import { Type, type Static } from '@sinclair/typebox';

/** An operator's raster imagery: an XYZ template with {z}/{x}/{y}, shown with its credit. */
export const ImagerySource = Type.Object({
  tileUrl: Type.String({ minLength: 1, maxLength: 2000 }),
  attribution: Type.String({ maxLength: 500 }),
  maxZoom: Type.Integer({ minimum: 0, maximum: 24 }),
});
export type ImagerySource = Static<typeof ImagerySource>;

/**
 * GET /config.json: the deployment's settings the app takes at start and keeps for offline
 * starts. A member left out means "use the app's own default".
 */
export const DeploymentSettings = Type.Object({
  /** A PMTiles basemap (vector tiles, the OpenStreetMap-based schema) read by byte ranges. */
  mapTilesUrl: Type.Optional(Type.String({ maxLength: 2000 })),
  /** Highest zoom the basemap holds; the map overzooms past it. */
  mapTilesMaxZoom: Type.Optional(Type.Integer({ minimum: 0, maximum: 24 })),
  mapAttribution: Type.Optional(Type.String({ maxLength: 500 })),
  /** A whole MapLibre style document instead of the app's own style over `mapTilesUrl`. */
  mapStyleUrl: Type.Optional(Type.String({ maxLength: 2000 })),
  imagery: Type.Optional(ImagerySource),
  soilGridsBaseUrl: Type.Optional(Type.String({ maxLength: 2000 })),
  openMeteoBaseUrl: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type DeploymentSettings = Static<typeof DeploymentSettings>;
