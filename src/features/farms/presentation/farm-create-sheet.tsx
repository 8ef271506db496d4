import { useEffect, useRef, useState } from 'react';
import { Check, Leaf, LocateFixed, MapPin, PencilLine } from 'lucide-react';
import { CropIcon } from '../../../core/widgets/crop-icon';
import { useService, useServiceGraph } from '../../../core/di/graph-hooks';
import { useT } from '../../../core/i18n';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { locationServiceProvider } from '../../../core/platform/location/location';
import { Err, LocationDisabledFailure, PermissionFailure, ValidationFailure, type Result } from '../../../core/result/result';
import { AvButton, AvSpinner } from '../../../core/widgets/av-button';
import { AvSnack } from '../../../core/widgets/av-snack';
import { AvBottomSheet } from '../../../core/widgets/av-surfaces';
import { AvTextField } from '../../../core/widgets/av-text-field';
import { currentFarmerProvider } from '../../../data/data-providers';
import { gazetteerLoaderProvider } from '../../../data/places/gazetteer-loader';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { placeLabel, type Gazetteer, type Place } from '../../../domain/places/gazetteer';
import { takeOneFix } from '../data/position-source';
import { farmDraft, farmSizeChoicesAcres, hectaresPerAcre, sizeChipLabel } from '../domain/farm-draft';
import type { Farm } from '../../../domain/entities/farm';
import { farmActionsProvider } from '../farms-providers';
import styles from './farm-create-sheet.module.css';
import type { Wording } from '../../../core/i18n/message';

const crops = [
  { crop: 'Maize', kind: 'maize' as const, line: 'Corn plot' },
  { crop: 'Rice', kind: 'rice' as const, line: 'Paddy or Upland' },
] as const;

/** What "Edit farm" starts from: the farm's place as the village text, its size as a choice when it is one. */
function editValues(farm: Farm): { village: string; acres: number | null } {
  const acres = farm.farmSizeHectares === undefined ? null : farm.farmSizeHectares / hectaresPerAcre;
  const choice = acres === null ? undefined : farmSizeChoicesAcres.find((value) => Math.abs(value - acres) < 0.05);
  return { village: farm.locationName ?? '', acres: choice ?? null };
}

export const locationNotFoundMessage = 'Could not find location. Please enter village name below.';
export const locationPermissionOffMessage = 'Location permission is off for Agrivane, so the phone cannot find the farm. Please enter village name below.';
export const locationTurnedOffMessage = 'Location is turned off on this phone. Please enter village name below.';

/**
 * The farm creation sheet; closes with the new farm's id, or null when dismissed. Given a
 * `farm`, it is "Edit farm": the same fields and rules, filled with the farm's, and no GPS fix
 * is taken unless the farmer asks for one (the farm keeps its point while its place is kept).
 */
export function FarmCreateSheet({ onClose, farm }: { onClose: (farmId: string | null) => void; farm?: Farm }) {
  const editing = farm !== undefined;
  const t = useT();
  const graph = useServiceGraph();
  const location = useService(locationServiceProvider);
  const actions = useService(farmActionsProvider);
  const haptics = useService(hapticsProvider);
  const gazetteerLoader = useService(gazetteerLoaderProvider);

  const initial = editing ? editValues(farm) : null;
  const [name, setName] = useState(farm?.name ?? '');
  const [village, setVillage] = useState(initial?.village ?? '');
  const [crop, setCrop] = useState<string>(farm ? farm.crop ?? '' : 'Maize');
  // Null while an edited farm keeps a size that is none of the choices.
  const [acres, setAcres] = useState<number | null>(initial ? initial.acres : 2.0);
  const [atTheFarm, setAtTheFarm] = useState(!editing);
  const [capturedPoint, setCapturedPoint] = useState<GeoPoint | null>(null);
  const [locating, setLocating] = useState(false);
  const [locationMessage, setLocationMessage] = useState<string | null>(null);
  const [nameError, setNameError] = useState<Wording | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [gazetteer, setGazetteer] = useState<Gazetteer | null>(null);
  const [chosenPlace, setChosenPlace] = useState<Place | null>(null);
  const [villageFocused, setVillageFocused] = useState(false);

  const shown = useRef(true);
  const locatingRef = useRef(false);
  const capturedPointRef = useRef(capturedPoint);
  capturedPointRef.current = capturedPoint;
  const submittingRef = useRef(false);

  const capture = async () => {
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    setLocationMessage(null);
    const result = await takeOneFix(location);
    locatingRef.current = false;
    if (!shown.current) return;
    setLocating(false);
    if (result instanceof Err) {
      // A point captured earlier, if any, stays the captured point. Without one, the village
      // field the message points to is opened at once, and the message says why.
      const failure = result.failure;
      setLocationMessage(failure instanceof PermissionFailure ? locationPermissionOffMessage
        : failure instanceof LocationDisabledFailure ? locationTurnedOffMessage : locationNotFoundMessage);
      if (!capturedPointRef.current) {
        setAtTheFarm(false);
        loadGazetteer();
      }
    } else {
      setCapturedPoint(result.value);
      setLocationMessage(null);
    }
  };

  const loadGazetteer = () => {
    gazetteerLoader.load().then((loaded) => {
      if (shown.current) setGazetteer(loaded);
    }, () => undefined);
  };

  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (!editing) void capture();
      // A farm found by GPS is named after the nearest known place, so the list is wanted either way.
      loadGazetteer();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame; `capture` reads only refs and stable services.
  }, []);

  const suggestions = !atTheFarm && gazetteer && village.trim() !== '' && !(chosenPlace && placeLabel(chosenPlace) === village.trim())
    ? gazetteer.search(village, 5)
    : [];
  const villageResolved = chosenPlace && placeLabel(chosenPlace) === village.trim() ? chosenPlace : gazetteer?.exact(village) ?? null;
  const villageUnknown = !atTheFarm && gazetteer !== null && village.trim().length >= 2 && !villageResolved && suggestions.length === 0;

  const save = async () => {
    if (submittingRef.current) return;
    const farmer = graph.stream(currentFarmerProvider).current;
    const farmerValue = farmer.state === 'data' ? farmer.value : null;
    if (!farmerValue) {
      setNameError('No account found on this device.');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setNameError(null);
    const draft = farmDraft({ atTheFarm, villageText: village, chosenPlace, gazetteer, capturedPoint, acres: acres ?? 0 });
    let result: Result<{ id: string } | null>;
    if (farm) {
      const keptPlace = !atTheFarm && initial !== null && village.trim() === initial.village.trim();
      // The place as it was keeps the farm's own point (a fix, or the place it was saved at);
      // so does a fix asked for that did not come: a change never loses a point for nothing.
      const keptPoint = keptPlace || (atTheFarm && !capturedPoint);
      result = await actions.changeFarm(farm, {
        name,
        crop,
        latitude: keptPoint ? farm.latitude : draft.latitude,
        longitude: keptPoint ? farm.longitude : draft.longitude,
        locationName: keptPlace ? farm.locationName : draft.locationName,
        farmSizeHectares: acres === null ? farm.farmSizeHectares : draft.farmSizeHectares,
      });
    } else {
      result = await actions.createFarm(farmerValue.id, name, crop, draft.latitude, draft.longitude, draft.farmSizeHectares, draft.locationName);
    }
    if (!shown.current) return;
    if (!(result instanceof Err)) {
      haptics.feedback('lightImpact');
      // Submitting stays set until the sheet is gone.
      onClose(result.value?.id ?? null);
      return;
    }
    submittingRef.current = false;
    setSubmitting(false);
    const failure = result.failure;
    const fieldError = failure instanceof ValidationFailure && failure.field === 'name' ? failure.shown : null;
    setNameError(fieldError);
    haptics.feedback('mediumImpact');
    if (!fieldError) AvSnack.show(failure.shown);
  };

  const canSave = name.trim() !== '' && !submitting;

  return (
    <AvBottomSheet onClose={() => onClose(null)} ariaLabel={editing ? t('farms.edit.title') : 'Add Your Farm'} testId={editing ? 'farm-edit-sheet' : 'farm-create-sheet'}>
      <div className={styles.handle} aria-hidden="true" />
      <header className={styles.header}>
        <span className={styles.leaf} aria-hidden="true"><Leaf size={22} /></span>
        <span>
          <h2 className="av-headline-medium">{editing ? t('farms.edit.title') : 'Add Your Farm'}</h2>
          <p className="av-body-small">{editing ? t('farms.edit.subtitle') : 'Get soil and weather advice for this farm'}</p>
        </span>
      </header>

      <div className={styles.body}>
        <AvTextField
          label="Farm name"
          value={name}
          onChange={setName}
          hint="e.g. Home Plot or Iseyin Field"
          icon={<PencilLine size={20} />}
          autoCapitalize="words"
          enterKeyHint="next"
          maxLength={60}
          error={nameError}
          disabled={submitting}
          testId="farm-name-field"
        />

        <section className={styles.section}>
          <h3 className="av-title-medium">What crop are you cultivating?</h3>
          <div className={styles.cropRow} role="radiogroup" aria-label="Crop">
            {crops.map((c) => (
              <button
                key={c.crop}
                type="button"
                role="radio"
                aria-checked={crop === c.crop}
                className={`${styles.cropCard} ${crop === c.crop ? styles.selected : ''}`}
                onClick={() => setCrop(c.crop)}
                data-testid={`crop-${c.crop.toLowerCase()}`}
              >
                {crop === c.crop ? <span className={styles.check} aria-hidden="true"><Check size={14} /></span> : null}
                <span className={styles.cropEmoji} aria-hidden="true"><CropIcon kind={c.kind} size={26} /></span>
                <span className="av-title-medium">{c.crop}</span>
                <span className="av-body-small">{c.line}</span>
              </button>
            ))}
          </div>
        </section>

        <section className={styles.section}>
          <h3 className="av-title-medium">Where is your farm located?</h3>
          <div className={styles.chipRow} role="radiogroup" aria-label="Location">
            <button
              type="button" role="radio" aria-checked={atTheFarm}
              className={`${styles.choiceChip} ${atTheFarm ? styles.chipSelected : ''}`}
              onClick={() => {
                setAtTheFarm(true);
                void capture();
              }}
              data-testid="mode-at-farm"
            ><MapPin size={18} aria-hidden="true" /> I am at the farm</button>
            <button
              type="button" role="radio" aria-checked={!atTheFarm}
              className={`${styles.choiceChip} ${!atTheFarm ? styles.chipSelected : ''}`}
              onClick={() => {
                setAtTheFarm(false);
                loadGazetteer();
              }}
              data-testid="mode-village"
            ><PencilLine size={18} aria-hidden="true" /> Enter village name</button>
          </div>
          {atTheFarm ? (
            <div className={styles.locationStatus} data-testid="location-status" aria-live="polite">
              {locating ? <><AvSpinner size={16} /> <span>Finding your location…</span></> : null}
              {!locating && capturedPoint && !locationMessage ? (
                <><LocateFixed size={16} aria-hidden="true" /> <span>Location captured ({capturedPoint.latitude.toFixed(4)}°, {capturedPoint.longitude.toFixed(4)}°)</span></>
              ) : null}
              {!locating && locationMessage ? <span className={styles.warning}>{locationMessage}</span> : null}
            </div>
          ) : (
            <div className={styles.village}>
              {locationMessage ? <p className={`av-body-small ${styles.warning}`} role="status" data-testid="location-message">{locationMessage}</p> : null}
              <AvTextField
                value={village}
                onChange={(text) => {
                  setVillage(text);
                  if (chosenPlace && placeLabel(chosenPlace) !== text.trim()) setChosenPlace(null);
                }}
                onFocus={() => {
                  setVillageFocused(true);
                  loadGazetteer();
                }}
                hint="e.g. Iseyin, Oyo or Bida, Niger"
                icon={<MapPin size={20} />}
                autoCapitalize="words"
                enterKeyHint="done"
                disabled={submitting}
                testId="village-field"
              />
              {suggestions.length > 0 && (villageFocused || village !== '') ? (
                <ul className={styles.suggestions} role="listbox" aria-label="Matching places" data-testid="place-suggestions">
                  {suggestions.map((place) => (
                    <li key={`${place.name}|${place.state}|${place.latitude}`} role="none">
                      <button
                        type="button" role="option" aria-selected={false} className={styles.suggestion}
                        onClick={() => {
                          setChosenPlace(place);
                          setVillage(placeLabel(place));
                        }}
                      >
                        <MapPin size={16} aria-hidden="true" /> {placeLabel(place)}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              {villageResolved ? (
                <p className={`av-body-small ${styles.placeFound}`} data-testid="place-found"><Check size={14} aria-hidden="true" /> {placeLabel(villageResolved)} — soil and weather from here</p>
              ) : null}
              {villageUnknown ? (
                <p className="av-body-small" data-testid="place-unknown">Not in our list of places. The farm is saved with this name and no position; add its location later from the farm's page.</p>
              ) : null}
            </div>
          )}
        </section>

        <section className={styles.section}>
          <h3 className="av-title-medium">Approximate farm size</h3>
          <div className={styles.sizeRow} role="radiogroup" aria-label="Approximate farm size">
            {farmSizeChoicesAcres.map((value) => (
              <button
                key={value} type="button" role="radio" aria-checked={acres === value}
                className={`${styles.choiceChip} ${acres === value ? styles.chipSelected : ''}`}
                onClick={() => setAcres(value)}
              >{sizeChipLabel(value)}</button>
            ))}
          </div>
        </section>

        <AvButton label={editing ? t('farms.edit.save') : 'Save Farm'} leadingIcon={<Check size={22} />} busy={submitting} onPressed={canSave ? save : undefined} testId="save-farm" />
      </div>
    </AvBottomSheet>
  );
}
