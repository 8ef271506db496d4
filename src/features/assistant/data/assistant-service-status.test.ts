/*
 * Checks how the service status settles, from the start-up request to a loopback server and from
 * later reports. The constructor starts that request itself, so the tests wait for `checked`
 * before they read `state`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { answer, closedPortUrl, startLoopbackServer, type LoopbackServer } from '../../../data/sync/test-servers';
import { AssistantServiceStatus } from './assistant-service-status';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next clean-up does not close
  // them again.
  for (const server of servers.splice(0)) await server.close();
});

const config = (apiBaseUrl: string) => ({ apiBaseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' });

async function statusFrom(status: number, body: string): Promise<AssistantServiceStatus> {
  const server = await startLoopbackServer((_request, response) => answer(response, status, body));
  servers.push(server);
  const holder = new AssistantServiceStatus({ config: config(server.url) });
  await holder.checked;
  return holder;
}

describe('AssistantServiceStatus', () => {
  // Only a real boolean counts: the text "yes" leaves the state at its initial unknown, as a 500
  // does.
  test.each([
    [200, '{"available":true}', 'available'],
    [200, '{"available":false}', 'notConfigured'],
    [200, '{"available":"yes"}', 'unknown'],
    [500, '{}', 'unknown'],
  ])('%i %s reads as %s', async (status, body, expected) => {
    expect((await statusFrom(status, body)).state).toBe(expected);
  });

  test('no backend: unknown until a chat exchange reports; an unknown report changes nothing', async () => {
    const holder = new AssistantServiceStatus({ config: config(await closedPortUrl()) });
    await holder.checked;
    expect(holder.state).toBe('unknown');
    holder.report('notConfigured');
    // Sent after a definite report, so an unknown that overwrote the state would show.
    holder.report('unknown');
    expect(holder.state).toBe('notConfigured');
  });
});
