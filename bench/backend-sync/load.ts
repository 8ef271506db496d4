// The writes the benchmark sends: new farms (a fresh Idempotency-Key and farm id each), each
// from the next of a list of farmers in turn, as many phones would send them.
import type autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import type { Owner } from './target.js';

export const farmBody = (id: string, ownerId: string) => JSON.stringify({
  id, owner_id: ownerId, name: `Plot ${id.slice(0, 8)}`, crop_name: 'Maize',
  created_at: '2024-03-05T14:07:09.123Z', updated_at: '2024-03-05T14:07:09.123Z',
});

export const headersOf = (owner: Owner) => ({
  'content-type': 'application/json', authorization: `Bearer ${owner.deviceKey}`, 'x-agrivane-client': 'mobile/1.0.0', 'x-agrivane-schema': '1',
});

/** autocannon options for new farm writes, each from the next of `owners` in turn. */
export function newWrites(owners: Owner[]): Partial<autocannon.Options> {
  let next = 0;
  return {
    method: 'POST',
    requests: [{
      setupRequest: (request) => {
        const owner = owners[next++ % owners.length];
        const id = randomUUID();
        return { ...request, headers: { ...headersOf(owner), 'idempotency-key': id }, body: farmBody(id, owner.ownerId) };
      },
    }],
  };
}

/** One key and body sent again and again: every answer after the first is the recorded one. */
export function repeatedWrite(owner: Owner): Partial<autocannon.Options> {
  const id = randomUUID();
  return { method: 'POST', headers: { ...headersOf(owner), 'idempotency-key': id }, body: farmBody(id, owner.ownerId) };
}
