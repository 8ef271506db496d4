import { describe, expect, it } from 'vitest';
import { bringBackMessage, exportMessage } from './farm-records-messages';
import { i18n } from '../../../core/i18n';

describe('what the farmer is told', () => {
  it.each([
    [{ added: 0, kept: 0, unreadable: 0 }, 'No farms were found on Agrivane for this account.'],
    [{ added: 1, kept: 0, unreadable: 0 }, '1 farm brought back.'],
    [{ added: 3, kept: 2, unreadable: 0 }, '3 farms brought back. 2 farms already on this phone.'],
    [{ added: 0, kept: 2, unreadable: 0 }, 'Your farms are already on this phone.'],
    // Nothing readable came: no claim that there were no farms.
    [{ added: 0, kept: 0, unreadable: 1 }, '1 farm could not be read and was left out.'],
    [{ added: 2, kept: 0, unreadable: 2 }, '2 farms brought back. 2 farms could not be read and were left out.'],
  ])('after bringing back %o: "%s"', (summary, text) => {
    expect(i18n.t(bringBackMessage(summary))).toBe(text);
  });

  it.each([
    ['shared', 'geojson', [], 'Shared farms.geojson.'],
    ['downloaded', 'kml', ['Hill Plot', 'Far Plot'], 'Saved farms.kml to your downloads. Not mapped yet, so left out: Hill Plot, Far Plot.'],
    ['shared', 'csv', ['Hill Plot'], 'Shared farms.csv. Not mapped yet, so their rows have no outline: Hill Plot.'],
    ['failed', 'geojson', ['Hill Plot'], 'Could not share the file. Please try again.'],
    ['cancelled', 'geojson', ['Hill Plot'], null],
  ] as const)('after a share that was %s (%s, unmapped %o)', (outcome, format, unmapped, text) => {
    const message = exportMessage(outcome, `farms.${format}`, format, unmapped);
    expect(message && i18n.t(message)).toBe(text);
  });
});
