/**
 * What the farm form saves, from what the farmer chose: the position, the place name and the
 * size. Pure, so the rules of both location modes are tested without a screen.
 */
import { msg, type Message } from '../../../core/i18n/message';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { placeLabel, type Gazetteer, type Place } from '../../../domain/places/gazetteer';

export const farmSizeChoicesAcres = [1.0, 2.0, 5.0, 10.0] as const;
export const hectaresPerAcre = 0.404686;

/** "2.0 Acres (~0.8 ha)": the acres with one decimal, their plural, the hectares rounded as 0.4 an acre. */
export function sizeChipLabel(acres: number): Message {
  return msg('farms.create.sizeChip', { acres: acres.toFixed(1), count: acres, hectares: (acres * 0.4).toFixed(1) });
}

export interface FarmDraftInput {
  atTheFarm: boolean;
  villageText: string;
  /** The place the farmer picked from the suggestions, if any. */
  chosenPlace: Place | null;
  /** The list of places, when it has been loaded. */
  gazetteer: Gazetteer | null;
  capturedPoint: GeoPoint | null;
  acres: number;
}

export interface FarmDraft {
  latitude: number | undefined;
  longitude: number | undefined;
  locationName: string;
  farmSizeHectares: number;
}

/**
 * At the farm, the GPS fix. By village name, the named place's coordinates: the one picked,
 * or the one the text names exactly; a place not in the list is saved by its name alone,
 * with no position (its advice waits for "Add location" on the farm's page) — never with a
 * made-up spot. An empty village field falls back to a fix taken earlier.
 */
export function farmDraft(input: FarmDraftInput): FarmDraft {
  const village = input.villageText.trim();
  let position: { latitude: number; longitude: number } | undefined;
  let locationName = village;
  if (input.atTheFarm) {
    if (input.capturedPoint) position = input.capturedPoint;
  } else if (village !== '') {
    const place = input.chosenPlace && placeLabel(input.chosenPlace) === village
      ? input.chosenPlace
      : input.gazetteer?.exact(village);
    if (place) {
      position = place;
      locationName = placeLabel(place);
    }
  } else if (input.capturedPoint) {
    position = input.capturedPoint;
  }
  return {
    latitude: position?.latitude,
    longitude: position?.longitude,
    locationName: locationName !== '' ? locationName : nearPlaceName(position, input.gazetteer) ?? 'Field Plot',
    farmSizeHectares: input.acres * hectaresPerAcre,
  };
}

/** A farm found by GPS alone is named after the nearest known place ("near Zaria"). */
function nearPlaceName(position: { latitude: number; longitude: number } | undefined, gazetteer: FarmDraftInput['gazetteer']): string | undefined {
  if (!position || !gazetteer) return undefined;
  const place = gazetteer.nearest(position.latitude, position.longitude);
  return place ? `near ${place.name}` : undefined;
}
