import { StateController } from '../../../core/di/state-controller';
import { AvLogger } from '../../../core/logging/av-logger';
import { Err, unexpectedFailureMessage, type Result } from '../../../core/result/result';
import type { AreaUnit } from '../../../domain/entities/area-unit';
import type { Farm } from '../../../domain/entities/farm';
import type { Farmer } from '../../../domain/entities/farmer';
import type { RestoreSummary } from '../../../data/repositories/farm-restore-repository';
import type { ExportFormat } from '../../farms/domain/farm-export';
import { bringBackMessage, isExportProblem } from '../../farms/domain/farm-records-messages';
import { msg, type Message, type Wording } from '../../../core/i18n/message';

/** What the settings' farm rows are doing; one of them at a time. */
export class FarmRecordsState {
  readonly working: 'export' | 'bringBack' | null;
  /** The format choice is open. */
  readonly choosing: boolean;

  constructor(init: Partial<FarmRecordsState> = {}) {
    this.working = init.working ?? null;
    this.choosing = init.choosing ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<FarmRecordsState>): FarmRecordsState {
    return new FarmRecordsState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof FarmRecordsState && other.working === this.working && other.choosing === this.choosing;
  }
}

/** A message for the snack: `info` for news, `error` for a failure. */
export interface FarmRecordsNotice {
  readonly tone: 'info' | 'error';
  readonly message: Wording;
}

export interface FarmRecordsControllerDependencies {
  currentFarmer(): Promise<Farmer | null>;
  farmsOf(ownerId: string): Promise<Farm[]>;
  bringBack(ownerId: string): Promise<Result<RestoreSummary>>;
  share(farms: readonly Farm[], format: ExportFormat, baseName: string): Promise<Message | null>;
  setAreaUnit(unit: AreaUnit): Promise<Result<AreaUnit>>;
}

const noAccount: FarmRecordsNotice = { tone: 'error', message: msg('common.noAccount') };

/** The settings' "Export all farms", "Bring back my farms" and "Area unit". */
export class FarmRecordsController extends StateController<FarmRecordsState> {
  readonly #deps: FarmRecordsControllerDependencies;

  constructor(deps: FarmRecordsControllerDependencies) {
    super(new FarmRecordsState());
    this.#deps = deps;
  }

  /** "Export all farms": asks for the format first, unless there is nothing to export. */
  async startExport(): Promise<FarmRecordsNotice | null> {
    if (this.state.working) return null;
    try {
      const farmer = await this.#deps.currentFarmer();
      if (!farmer) return noAccount;
      if ((await this.#deps.farmsOf(farmer.id)).length === 0) return { tone: 'info', message: msg('farms.export.noFarms') };
    } catch (error) {
      AvLogger.error('Reading farms to export failed', error, undefined, { context: 'settings' });
      return { tone: 'error', message: unexpectedFailureMessage };
    }
    this.state = this.state.copyWith({ choosing: true });
    return null;
  }

  closeChoice(): void {
    this.state = this.state.copyWith({ choosing: false });
  }

  exportAll(format: ExportFormat): Promise<FarmRecordsNotice | null> {
    return this.#run('export', async (farmer) => {
      const message = await this.#deps.share(await this.#deps.farmsOf(farmer.id), format, 'agrivane-farms');
      return message === null ? null : { tone: isExportProblem(message) ? 'error' : 'info', message };
    });
  }

  bringBack(): Promise<FarmRecordsNotice | null> {
    return this.#run('bringBack', async (farmer) => {
      const result = await this.#deps.bringBack(farmer.id);
      if (result instanceof Err) return { tone: 'error', message: result.failure.shown };
      return { tone: 'info', message: bringBackMessage(result.value) };
    });
  }

  /** One job at a time; whatever it throws becomes a message, never an error on the screen. */
  async #run(kind: 'export' | 'bringBack', body: (farmer: Farmer) => Promise<FarmRecordsNotice | null>): Promise<FarmRecordsNotice | null> {
    if (this.state.working) return null;
    this.state = new FarmRecordsState({ working: kind });
    try {
      const farmer = await this.#deps.currentFarmer();
      return farmer ? await body(farmer) : noAccount;
    } catch (error) {
      AvLogger.error(kind === 'export' ? 'Exporting farms failed' : 'Bringing farms back failed', error, undefined, { context: 'settings' });
      return { tone: 'error', message: unexpectedFailureMessage };
    } finally {
      this.state = new FarmRecordsState();
    }
  }

  async setAreaUnit(unit: AreaUnit): Promise<FarmRecordsNotice | null> {
    const result = await this.#deps.setAreaUnit(unit);
    return result instanceof Err ? { tone: 'error', message: result.failure.message } : null;
  }
}
