import { useSearchParams } from 'react-router';
import { Check, ChevronRight } from 'lucide-react';
import { AvAppBar } from '../../../core/router/app-bar';
import { useAvNavigator } from '../../../core/router/av-navigator';
import { AvRoutes } from '../../../core/router/route-args';
import { AvCard } from '../../../core/widgets/av-surfaces';
import { useT } from '../../../core/i18n';
import { guideFilters, guidesFor, type GuideFilter } from '../domain/guide-models';
import { GuideIcon } from './guide-icon';
import styles from './guides.module.css';

// The filters stay English codes in the address (a saved link keeps working in any language).
const filterNames: Record<GuideFilter, string> = {
  All: 'guides.filter.all',
  Storage: 'guides.filter.storage',
  Maize: 'guides.filter.maize',
  Rice: 'guides.filter.rice',
};

function filterOf(value: string | null): GuideFilter {
  return (guideFilters as readonly string[]).includes(value ?? '') ? value as GuideFilter : 'All';
}

/** The guides with a category filter; the filter lives in the address so "back" finds it as it was. */
export function GuidesHubScreen() {
  const avNavigator = useAvNavigator();
  const t = useT();
  const [query, setQuery] = useSearchParams();
  const selected = filterOf(query.get('category'));
  const select = (filter: GuideFilter) => {
    setQuery(filter === 'All' ? {} : { category: filter }, { replace: true });
  };

  return (
    <>
      <AvAppBar title={t('guides.hub.title')} back />
      <main className={styles.screen} data-testid="guides-hub">
        <div className={styles.filters} role="radiogroup" aria-label={t('guides.hub.filters')}>
          {guideFilters.map((filter) => (
            <button
              key={filter}
              type="button"
              role="radio"
              aria-checked={filter === selected}
              className={`${styles.filter} ${filter === selected ? styles.filterSelected : ''}`}
              onClick={() => select(filter)}
            >
              {filter === selected ? <Check size={16} className={styles.filterCheck} aria-hidden="true" /> : null}
              {t(filterNames[filter])}
            </button>
          ))}
        </div>
        <ul className={styles.list}>
          {guidesFor(selected).map((guide) => (
            <li key={guide.id}>
              <AvCard outlined onTap={() => avNavigator.push(AvRoutes.guideDetail(guide.id))} testId={`guide-card-${guide.id}`}>
                <div className={styles.cardRow}>
                  <span className={styles.tile} aria-hidden="true"><GuideIcon category={guide.category} /></span>
                  <span className={styles.cardText}>
                    <span className="av-title-medium">{t(guide.title)}</span>
                    <span className="av-body-small">{t(guide.subtitle)}</span>
                    <span className={styles.badge}>{t('guides.hub.phases', { count: guide.phases.length })}</span>
                  </span>
                  <ChevronRight size={22} className={styles.arrow} aria-hidden="true" />
                </div>
              </AvCard>
            </li>
          ))}
        </ul>
      </main>
    </>
  );
}
