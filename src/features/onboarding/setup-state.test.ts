import { describe, expect, test } from 'vitest';
import { backedUpRepositories } from '../../data/repositories/test-support';
import { freshDatabase } from '../../data/repositories/test-support';
import { SetupState } from '../../core/router/setup-state';
import { expectOk } from '../../core/result/test-support';

async function untilReady(state: SetupState): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!state.isReady) {
    if (Date.now() > deadline) throw new Error('SetupState never became ready');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('SetupState over the session repository', () => {
  test('reads both facts at once, and again on refresh after they change', async () => {
    const sessions = backedUpRepositories(freshDatabase()).sessions;
    const state = new SetupState(sessions);
    expect(state.isReady).toBe(false);
    await untilReady(state);
    expect([state.onboardingComplete, state.hasFarmer]).toEqual([false, false]);

    expectOk(await sessions.markOnboardingSeen());
    await sessions.register('Amina Bello', { phoneNumber: '08031234567' });
    // Nothing changes until someone asks: the code that changed the facts refreshes.
    expect([state.onboardingComplete, state.hasFarmer]).toEqual([false, false]);
    let notified = 0;
    state.addListener(() => notified++);
    await state.refresh();
    expect([state.onboardingComplete, state.hasFarmer]).toEqual([true, true]);
    expect(notified).toBe(1);

    // Listeners are told on every refresh, even when nothing changed.
    await state.refresh();
    expect(notified).toBe(2);
    state.dispose();
    await state.refresh();
    expect(notified).toBe(2);
  });

  test('a failing read leaves it not ready, and refresh reports the failure', async () => {
    const broken = {
      hasSeenOnboarding: () => Promise.reject(new Error('disk gone')),
      currentFarmer: () => Promise.resolve(null),
    };
    const state = new SetupState(broken);
    await expect(state.refresh()).rejects.toThrow('disk gone');
    expect(state.isReady).toBe(false);
  });

  test('an older read finishing last does not put stale facts back', async () => {
    let answerFirst: (value: boolean) => void = () => undefined;
    let calls = 0;
    const sessions = {
      hasSeenOnboarding: () => (++calls === 1 ? new Promise<boolean>((resolve) => (answerFirst = resolve)) : Promise.resolve(true)),
      currentFarmer: () => Promise.resolve(null),
    };
    const state = new SetupState(sessions);
    await state.refresh();
    expect(state.onboardingComplete).toBe(true);
    answerFirst(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.onboardingComplete).toBe(true);
  });
});
