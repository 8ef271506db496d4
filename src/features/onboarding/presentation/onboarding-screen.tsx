import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { ArrowRight, BookOpen, Bug, Shield } from 'lucide-react';
import { useController, useControllerState, useService } from '../../../core/di/graph-hooks';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { useArrived } from '../../../core/router/arrival-guard';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { onboardingControllerProvider } from '../onboarding-providers';
import type { OnboardingState } from './onboarding-controller';
import { AvButton } from '../../../core/widgets/av-button';
import { useT } from '../../../core/i18n';
import { AvBrandLockup } from '../../../core/widgets/brand-mark';
import { onboardingPages, type OnboardingIllustrationKind } from './onboarding-content';
import styles from './onboarding-screen.module.css';

function Illustration({ kind }: { kind: OnboardingIllustrationKind }) {
  // The icon scales with the circle (58 of 120; 48 of 100 on short screens).
  const size = 'calc(var(--circle) * 0.48)';
  const style = { width: size, height: size };
  if (kind === 'guide') return <BookOpen style={style} aria-hidden="true" />;
  if (kind === 'pestsAndFertilizer') return <Bug style={style} aria-hidden="true" />;
  return <Shield style={style} aria-hidden="true" />;
}

const easeOutQuart = (t: number) => 1 - (1 - t) ** 4;

/** Scrolls the pager to `left` over `ms` with an ease-out-quart curve; resolves at the end. */
function animateScroll(element: HTMLElement, left: number, ms: number, alive: () => boolean = () => true): Promise<void> {
  const start = element.scrollLeft;
  const began = performance.now();
  // Snapping would fight the animation frame by frame; it is restored at the end.
  element.style.scrollSnapType = 'none';
  return new Promise((resolve) => {
    const step = (now: number) => {
      // A newer move took over: it restores the snapping when it ends.
      if (!alive()) return resolve();
      const t = ms <= 0 ? 1 : Math.min(1, (now - began) / ms);
      element.scrollLeft = start + (left - start) * easeOutQuart(t);
      if (t < 1) {
        requestAnimationFrame(step);
      } else {
        element.style.scrollSnapType = '';
        resolve();
      }
    };
    requestAnimationFrame(step);
  });
}

export function OnboardingScreen() {
  const t = useT();
  const controller = useController(onboardingControllerProvider);
  const { finishing } = useControllerState<OnboardingState, typeof controller>(onboardingControllerProvider);
  const haptics = useService(hapticsProvider);
  const avNavigator = useAvNavigator();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // While the pager moves to the next page, taps on "Continue" do nothing: a double tap
  // would otherwise count from the page half-way through and skip one.
  const turning = useRef(false);
  const shown = useRef(true);
  const arrived = useArrived();
  const last = onboardingPages.length - 1;
  // Each page the farmer moves on to is a history entry of its own ("?page=2"), so the back
  // button returns to the page before instead of leaving the app.
  const [search] = useSearchParams();
  const routePage = Math.max(0, Math.min(last, (Number(search.get('page')) || 1) - 1));
  const pageRef = useRef(page);
  pageRef.current = page;
  // Which move of the pager is the latest: a back pressed during a turn takes over from it.
  const generation = useRef(0);

  useEffect(() => {
    shown.current = true;
    controller.reset();
    return () => {
      shown.current = false;
    };
  }, []);

  // The address moved (back, or a reload on a later page): the pager follows it.
  useEffect(() => {
    const element = pager.current;
    if (!element || (routePage === pageRef.current && !turning.current)) return;
    const mine = ++generation.current;
    turning.current = true;
    const alive = () => generation.current === mine;
    void animateScroll(element, routePage * element.clientWidth, pageRef.current === 0 && routePage > 0 ? 0 : 240, alive).finally(() => {
      if (!alive()) return;
      turning.current = false;
      if (shown.current) setPage(routePage);
    });
  }, [routePage]);

  // The pager moved on (Continue or a swipe): the address follows it, one entry per page.
  useEffect(() => {
    if (turning.current || page === routePage) return;
    if (page > routePage) avNavigator.push(`/onboarding?page=${page + 1}`);
    else avNavigator.go(page === 0 ? '/onboarding' : `/onboarding?page=${page + 1}`);
  }, [page]);

  const onScroll = useCallback(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.max(0, Math.min(last, Math.round(element.scrollLeft / element.clientWidth)));
    setPage((current) => {
      if (index !== current) haptics.feedback('selectionClick');
      return index;
    });
  }, [last]);

  const finish = async () => {
    // Pushed, so the back button returns from the registration form to these pages.
    if ((await controller.finish()) && shown.current) avNavigator.push('/username');
  };

  const next = async () => {
    if (turning.current) return;
    if (page === last) return finish();
    // The address leads and the pager follows it (the effect above), as it does for back.
    turning.current = true;
    avNavigator.push(`/onboarding?page=${page + 2}`);
  };

  const onLastPage = page === last;
  return (
    <main className={styles.screen} data-testid="onboarding-screen">
      <header className={styles.header}>
        <AvBrandLockup />
        <button
          type="button"
          className={`av-text-button ${styles.skip} ${onLastPage ? styles.skipHidden : ''}`}
          onClick={onLastPage || !arrived ? undefined : () => void finish()}
          aria-hidden={onLastPage || undefined}
          tabIndex={onLastPage ? -1 : 0}
          disabled={!arrived && !onLastPage}
        >
          {t('onboarding.skip')}
        </button>
      </header>
      <div className={styles.pager} ref={pager} onScroll={onScroll} tabIndex={0} aria-label={t('onboarding.pager')} data-testid="onboarding-pager">
        {onboardingPages.map((p, index) => (
          <section key={p.label} className={styles.page} aria-hidden={index !== page || undefined}>
            <div className={styles.pageColumn}>
              <div className={styles.illustration}>
                <Illustration kind={p.illustration} />
              </div>
              <p className={`av-section-heading ${styles.label}`}>{t(p.label).toLocaleUpperCase(t.language)}</p>
              <h1 className={`av-display-medium ${styles.title}`}>{t(p.title)}</h1>
              <p className={`av-body-large ${styles.body}`}>{t(p.body)}</p>
            </div>
          </section>
        ))}
      </div>
      <footer className={styles.footer}>
        <div className={styles.dots} role="img" aria-label={t('onboarding.pageOf', { page: page + 1, count: onboardingPages.length })}>
          {onboardingPages.map((p, index) => (
            <span key={p.label} className={`${styles.dot} ${index === page ? styles.dotCurrent : ''}`} />
          ))}
        </div>
        <AvButton
          label={onLastPage ? t('onboarding.getStarted') : t('onboarding.continue')}
          trailingIcon={onLastPage ? undefined : <ArrowRight size={22} />}
          size="field"
          busy={finishing}
          onPressed={arrived ? next : undefined}
        />
      </footer>
    </main>
  );
}
