import { describe, expect, test } from 'vitest';
import { SessionRepository } from '../../../data/repositories/session-repository';
import { freshDatabase } from '../../../data/repositories/test-support';
import { SetupState } from '../../../core/router/setup-state';
import { OnboardingController } from './onboarding-controller';

describe('OnboardingController', () => {
  test('finishes once: the flag is written and the setup facts know it before the farmer goes on', async () => {
    const sessions = new SessionRepository(freshDatabase());
    const setup = new SetupState(sessions);
    const controller = new OnboardingController({ account: sessions, setup });
    const [first, second] = await Promise.all([controller.finish(), controller.finish()]);
    expect([first, second]).toEqual([true, false]);
    expect(setup.onboardingComplete).toBe(true);
    expect(controller.state.finishing).toBe(true);
  });

  test('a flag that cannot be written keeps the button busy and does not go on', async () => {
    const db = freshDatabase();
    const sessions = new SessionRepository(db);
    await db.execute("CREATE TRIGGER no_settings BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const controller = new OnboardingController({ account: sessions, setup: new SetupState(sessions) });
    expect(await controller.finish()).toBe(false);
    expect(controller.state.finishing).toBe(true);
    expect(await controller.finish()).toBe(false);
  });
});
