import { fieldsEqual } from '../../core/result/value-equals';
import { applyChanges } from './record-support';

/**
 * Length of a text in Unicode code points, so a letter outside the basic plane counts once.
 * The user-name and farm-name rules measure names with it.
 */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export interface FarmerInit {
  /** UUID v7 made on registration, or the backend's id after an account restore. */
  id: string;
  username: string;
  /** Normalised phone number kept for account recovery. */
  phoneNumber?: string | null;
  /** Trimmed e-mail address. */
  email?: string | null;
  /** When the account was created on this phone. */
  createdAt: Date;
  /** When the backend last acknowledged the registration; absent while unsynced. */
  syncedAt?: Date | null;
}

const farmerFields = ['id', 'username', 'phoneNumber', 'email', 'createdAt', 'syncedAt'] as const;

/** The one local account of this phone. */
export class Farmer {
  readonly id: string;
  readonly username: string;
  readonly phoneNumber: string | undefined;
  readonly email: string | undefined;
  readonly createdAt: Date;
  readonly syncedAt: Date | undefined;

  constructor(init: FarmerInit) {
    this.id = init.id;
    this.username = init.username;
    this.phoneNumber = init.phoneNumber ?? undefined;
    this.email = init.email ?? undefined;
    this.createdAt = init.createdAt;
    this.syncedAt = init.syncedAt ?? undefined;
    Object.freeze(this);
  }

  /** First UTF-16 unit of the trimmed name, upper-cased; "?" for a blank name. */
  get initial(): string {
    const trimmed = this.username.trim();
    return trimmed.length === 0 ? '?' : trimmed.charAt(0).toUpperCase();
  }

  /**
   * The same account (id, creation and sync times kept) with the name always replaced and the
   * phone number and e-mail replaced only when given (`null` empties them).
   */
  copyWith(changes: { username: string; phoneNumber?: string | null; email?: string | null }): Farmer {
    return new Farmer(
      applyChanges<FarmerInit>(this, { username: changes.username, phoneNumber: changes.phoneNumber, email: changes.email }),
    );
  }

  equals(other: unknown): boolean {
    return other instanceof Farmer && fieldsEqual<Farmer>(this, other, farmerFields);
  }
}
