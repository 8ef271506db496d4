/**
 * How exactly a tap on the map places a point: a finger lands a few screen pixels from where
 * the farmer aimed, and a pixel covers more ground the further out the map is zoomed. A drawn
 * corner carries that as its accuracy, so a drawn outline's area has a range like any other
 * (it was exported as ± 0, as if tapping were exact).
 */

/** The Earth's equatorial circumference, metres. */
const EQUATOR_METRES = 40_075_016.686;
/** The map's world is this many CSS pixels wide at zoom 0 (its tiles are 512 px). */
const WORLD_PIXELS_AT_ZOOM_0 = 512;
/**
 * A finger's tap lands within about this many CSS pixels of the point aimed at, as the 68 %
 * radius the accuracy of a fix stands for (a fingertip covers some 30 px; the farmer aims at
 * its middle, and lands off it by a fifth of that or so).
 */
export const TAP_ERROR_PIXELS = 6;

/** Ground metres one CSS pixel covers at `latitude` and `zoom`. */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (EQUATOR_METRES * Math.cos((latitude * Math.PI) / 180)) / (WORLD_PIXELS_AT_ZOOM_0 * 2 ** zoom);
}

/** The accuracy (68 % radius, metres) of a point tapped at `latitude` with the map at `zoom`. */
export function tapAccuracyMetres(latitude: number, zoom: number): number {
  return TAP_ERROR_PIXELS * metresPerPixel(latitude, zoom);
}
