import { AvLogger } from '../../core/logging/av-logger';
import { Result } from '../../core/result/result';
import { AreaUnit } from '../../domain/entities/area-unit';
import { isLanguage, type Language } from '../../core/i18n/languages';
import type { AppDatabase, Stream } from '../db/app-database';

const areaUnitKey = 'area_unit';
const languageKey = 'language';

/** The farmer's display choices, kept in the settings table beside the account's facts. */
export class PreferencesRepository {
  readonly #db: AppDatabase;
  readonly #clock: () => Date;

  constructor(db: AppDatabase, clock: () => Date = () => new Date()) {
    this.#db = db;
    this.#clock = clock;
  }

  async #areaUnit(db = this.#db.kysely): Promise<AreaUnit> {
    const row = await db.selectFrom('settings').select('value').where('key', '=', areaUnitKey).executeTakeFirst();
    return AreaUnit.fromName(row?.value ?? 'hectares');
  }

  areaUnit(): Promise<AreaUnit> {
    return this.#areaUnit();
  }

  /** The chosen unit, live; hectares until one is chosen. */
  watchAreaUnit(): Stream<AreaUnit> {
    return this.#db.watch((db) => this.#areaUnit(db), ['settings']);
  }

  /** The language chosen on this phone, as kept with the farmer's data; null until chosen. */
  async language(): Promise<Language | null> {
    const row = await this.#db.kysely.selectFrom('settings').select('value').where('key', '=', languageKey).executeTakeFirst();
    return isLanguage(row?.value) ? row.value : null;
  }

  setLanguage(language: Language): Promise<Result<Language>> {
    return Result.guard(async () => {
      const updatedAt = Math.floor(this.#clock().getTime() / 1000);
      await this.#db.kysely.insertInto('settings').values({ key: languageKey, value: language, updated_at: updatedAt })
        .onConflict((c) => c.column('key').doUpdateSet({ value: language, updated_at: updatedAt })).execute();
      return language;
    });
  }

  setAreaUnit(unit: AreaUnit): Promise<Result<AreaUnit>> {
    return Result.guard(async () => {
      const value = AreaUnit.fromName(unit);
      const updatedAt = Math.floor(this.#clock().getTime() / 1000);
      await this.#db.kysely.insertInto('settings').values({ key: areaUnitKey, value, updated_at: updatedAt })
        .onConflict((c) => c.column('key').doUpdateSet({ value, updated_at: updatedAt })).execute();
      return value;
    }, {
      onError: (error) => {
        AvLogger.error('Saving the area unit failed', error, undefined, { context: 'settings' });
        return undefined;
      },
    });
  }
}
