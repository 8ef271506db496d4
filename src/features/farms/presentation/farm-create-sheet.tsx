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
import { offlineMapAreasProvider } from '../../../data/map-areas/map-areas-provider';
import { gazetteerLoaderProvider } from '../../../data/places/gazetteer-loader';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { placeLabel, type Gazetteer, type Place } from '../../../domain/places/gazetteer';
import { takeOneFix } from '../data/position-source';
import { farmDraft, farmSizeChoicesAcres, hectaresPerAcre, sizeChipLabel } from '../domain/farm-draft';
import type { Farm } from '../../../domain/entities/farm';
import { farmActionsProvider } from '../farms-providers';
import styles from './farm-create-sheet.module.css';
import { msg, type Message, type Wording } from '../../../core/i18n/message';

const crops = [
  { crop: 'Maize', kind: 'maize' as const, label: 'crop.maize', line: 'farms.create.maizeLine' },
  { crop: 'Rice', kind: 'rice' as const, label: 'crop.rice', line: 'farms.create.riceLine' },
] as const;

/** What "Edit farm" starts from: the farm's place as the village text, its size as a choice when it is one. */
function editValues(farm: Farm): { village: string; acres: number | null } {
  const acres = farm.farmSizeHectares === undefined ? null : farm.farmSizeHectares / hectaresPerAcre;
  const choice = acres === null ? undefined : farmSizeChoicesAcres.find((value) => Math.abs(value - acres) < 0.05);
  return { village: farm.locationName ?? '', acres: choice ?? null };
}

const locationNotFoundMessage = msg('farms.create.notFound');
const locationPermissionOffMessage = msg('farms.create.permissionOff');
const locationTurnedOffMessage = msg('farms.create.turnedOff');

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
  const mapAreas = useService(offlineMapAreasProvider);

  const initial = editing ? editValues(farm) : null;
  const [name, setName] = useState(farm?.name ?? '');
  const [village, setVillage] = useState(initial?.village ?? '');
  const [crop, setCrop] = useState<string>(farm ? farm.crop ?? '' : 'Maize');
  // Null while an edited farm keeps a size that is none of the choices.
  const [acres, setAcres] = useState<number | null>(initial ? initial.acres : 2.0);
  const [atTheFarm, setAtTheFarm] = useState(!editing);
  const [capturedPoint, setCapturedPoint] = useState<GeoPoint | null>(null);
  const [locating, setLocating] = useState(false);
  const [locationMessage, setLocationMessage] = useState<Message | null>(null);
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
      setNameError(msg('farms.create.noAccount'));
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
      // A farm added where the farmer stands is offered its map for offline use once, on its
      // page (which opens now): the offer never holds up the saving.
      if (!farm && result.value && atTheFarm && capturedPoint) mapAreas.markOfferDue(result.value.id);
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
    <AvBottomSheet onClose={() => onClose(null)} ariaLabel={editing ? t('farms.edit.title') : t('farms.create.title')} testId={editing ? 'farm-edit-sheet' : 'farm-create-sheet'}>
      <div className={styles.handle} aria-hidden="true" />
      <header className={styles.header}>
        <span className={styles.leaf} aria-hidden="true"><Leaf size={22} /></span>
        <span>
          <h2 className="av-headline-medium">{editing ? t('farms.edit.title') : t('farms.create.title')}</h2>
          <p className="av-body-small">{editing ? t('farms.edit.subtitle') : t('farms.create.subtitle')}</p>
        </span>
      </header>

      <div className={styles.body}>
        <AvTextField
          label={t('farms.create.nameLabel')}
          value={name}
          onChange={setName}
          hint={t('farms.create.nameHint')}
          icon={<PencilLine size={20} />}
          autoCapitalize="words"
          enterKeyHint="next"
          maxLength={60}
          error={nameError}
          disabled={submitting}
          testId="farm-name-field"
        />

        <section className={styles.section}>
          <h3 className="av-title-medium">{t('farms.create.cropHeading')}</h3>
          <div className={styles.cropRow} role="radiogroup" aria-label={t('farms.create.cropGroup')}>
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
                <span className="av-title-medium">{t(c.label)}</span>
                <span className="av-body-small">{t(c.line)}</span>
              </button>
            ))}
          </div>
        </section>

        <section className={styles.section}>
          <h3 className="av-title-medium">{t('farms.create.locationHeading')}</h3>
          <div className={styles.chipRow} role="radiogroup" aria-label={t('farms.create.locationGroup')}>
            <button
              type="button" role="radio" aria-checked={atTheFarm}
              className={`${styles.choiceChip} ${atTheFarm ? styles.chipSelected : ''}`}
              onClick={() => {
                setAtTheFarm(true);
                void capture();
              }}
              data-testid="mode-at-farm"
            ><MapPin size={18} aria-hidden="true" /> {t('farms.create.atTheFarm')}</button>
            <button
              type="button" role="radio" aria-checked={!atTheFarm}
              className={`${styles.choiceChip} ${!atTheFarm ? styles.chipSelected : ''}`}
              onClick={() => {
                setAtTheFarm(false);
                loadGazetteer();
              }}
              data-testid="mode-village"
            ><PencilLine size={18} aria-hidden="true" /> {t('farms.create.byVillage')}</button>
          </div>
          {atTheFarm ? (
            <div className={styles.locationStatus} data-testid="location-status" aria-live="polite">
              {locating ? <><AvSpinner size={16} /> <span>{t('farms.create.locating')}</span></> : null}
              {!locating && capturedPoint && !locationMessage ? (
                <><LocateFixed size={16} aria-hidden="true" /> <span>{t('farms.create.captured', { latitude: capturedPoint.latitude.toFixed(4), longitude: capturedPoint.longitude.toFixed(4) })}</span></>
              ) : null}
              {!locating && locationMessage ? <span className={styles.warning}>{t(locationMessage)}</span> : null}
            </div>
          ) : (
            <div className={styles.village}>
              {locationMessage ? <p className={`av-body-small ${styles.warning}`} role="status" data-testid="location-message">{t(locationMessage)}</p> : null}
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
                hint={t('farms.create.villageHint')}
                icon={<MapPin size={20} />}
                autoCapitalize="words"
                enterKeyHint="done"
                disabled={submitting}
                testId="village-field"
              />
              {suggestions.length > 0 && (villageFocused || village !== '') ? (
                <ul className={styles.suggestions} role="listbox" aria-label={t('farms.create.suggestions')} data-testid="place-suggestions">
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
                <p className={`av-body-small ${styles.placeFound}`} data-testid="place-found"><Check size={14} aria-hidden="true" /> {t('farms.create.placeFound', { place: placeLabel(villageResolved) })}</p>
              ) : null}
              {villageUnknown ? (
                <p className="av-body-small" data-testid="place-unknown">{t('farms.create.placeUnknown')}</p>
              ) : null}
            </div>
          )}
        </section>

        <section className={styles.section}>
          <h3 className="av-title-medium">{t('farms.create.sizeHeading')}</h3>
          <div className={styles.sizeRow} role="radiogroup" aria-label={t('farms.create.sizeHeading')}>
            {farmSizeChoicesAcres.map((value) => (
              <button
                key={value} type="button" role="radio" aria-checked={acres === value}
                className={`${styles.choiceChip} ${acres === value ? styles.chipSelected : ''}`}
                onClick={() => setAcres(value)}
              >{t(sizeChipLabel(value))}</button>
            ))}
          </div>
        </section>

        <AvButton label={editing ? t('farms.edit.save') : t('farms.create.save')} leadingIcon={<Check size={22} />} busy={submitting} onPressed={canSave ? save : undefined} testId="save-farm" />
      </div>
    </AvBottomSheet>
  );
}
