import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema-kit';
import type { BoundaryPayload, FarmPayload } from './sync';

const listingId = '^[A-Za-z0-9_-]{1,64}$';

/** GET /v1/farms: an owner's farms, a page at a time, for a phone that restored the account. */
export const FarmListingQuery = Type.Object({
  owner_id: Type.String({ pattern: listingId }),
  after: Type.Optional(Type.String({ pattern: listingId })),
  // Query values arrive as text and are checked without coercion: digits, bounded by the route.
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  // "none": each boundary without its outline (ring, geometry, per-vertex accuracies), for a
  // phone that lists the farms first and brings the outlines after.
  outlines: Type.Optional(StringEnum(['full', 'none'] as const)),
}, { additionalProperties: false });
export type FarmListingQuery = Static<typeof FarmListingQuery>;
export type ListedOutlines = NonNullable<FarmListingQuery['outlines']>;

/** The members that make a boundary's outline: almost all of a walked boundary's size. */
export const outlineMembers = ['client_ring', 'geometry', 'vertex_accuracy_m'] as const satisfies readonly (keyof BoundaryPayload)[];

/** A boundary listed without its outline (outlines=none). */
export type BoundarySummary = Omit<BoundaryPayload, typeof outlineMembers[number]>;

/**
 * What a listing holds is what some phone once sent, kept as the backend stored it: a reader
 * checks every member before trusting it. The member names are the contract's.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** One listed farm with its latest boundary version (or none). */
export interface ListedFarmAnswer {
  farm: FarmPayload;
  boundary: BoundaryPayload | BoundarySummary | null;
}

export interface FarmListingAnswer {
  farms: ListedFarmAnswer[];
  /** The last farm's id when the page was full: ask again with after = this. */
  next_after: string | null;
}
