import { describe, expect, test } from 'vitest';
import { PressGuard } from './press-guard';
import { offlineBannerText, snackDurationMs } from './status-texts';
import { i18n } from '../i18n';

describe('PressGuard', () => {
  test('two presses in quick succession run the action once', async () => {
    const guard = new PressGuard();
    let runs = 0;
    let finish: () => void = () => undefined;
    const action = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = guard.press(action);
    const second = guard.press(action);
    expect(await second).toBe(false);
    expect(guard.running).toBe(true);
    finish();
    expect(await first).toBe(true);
    expect(runs).toBe(1);
    // Once it has finished, the next press runs again.
    await guard.press(() => runs++);
    expect(runs).toBe(2);
  });

  test('a failing action passes its error on and frees the control', async () => {
    const guard = new PressGuard();
    const ends: string[] = [];
    const failure = new Error('storage full');
    await expect(guard.press(() => Promise.reject(failure), () => ends.push('start'), () => ends.push('end'))).rejects.toBe(failure);
    expect(ends).toEqual(['start', 'end']);
    expect(guard.running).toBe(false);
  });
});

describe('status texts', () => {
  test.each([
    [0, 'You are offline. Everything still works.'],
    [1, 'You are offline. 1 item will back up when you reconnect.'],
    [2, 'You are offline. 2 items will back up when you reconnect.'],
  ])('offline banner with %i pending', (count, text) => {
    expect(i18n.t(offlineBannerText(count))).toBe(text);
  });

  test('snack time: 3.2 s up to 60 characters, 5 s beyond', () => {
    expect(snackDurationMs('x'.repeat(60))).toBe(3_200);
    expect(snackDurationMs('x'.repeat(61))).toBe(5_000);
    // Characters, not UTF-16 units: 60 emoji are still a short message.
    expect(snackDurationMs('🌽'.repeat(60))).toBe(3_200);
  });
});
