import { useLocation, useParams, useSearchParams } from 'react-router';
import { Sprout } from 'lucide-react';
import { AvAppBar } from '../core/router/app-bar';
import { AvBrandLockup } from '../core/widgets/brand-mark';
import { AvEmptyState } from '../core/widgets/av-status-widgets';
import { mappingRouteArgs } from '../features/mapping/mapping-route-args';
import styles from '../core/router/app-frame.module.css';

/*
 * Stand-ins for the screens that arrive with their own features. Each shows the arguments its
 * real screen will receive, so the route table and its parameters can be exercised already.
 */

export function DashboardPlaceholder() {
  return (
    <main className={styles.placeholder} data-testid="dashboard-screen">
      <AvBrandLockup />
      <AvEmptyState icon={<Sprout size={32} />} title="Welcome to Agrivane" message="Your farms will appear here." />
    </main>
  );
}

function Placeholder({ title, testId, detail }: { title: string; testId: string; detail?: string }) {
  return (
    <>
      <AvAppBar title={title} back />
      <main className={styles.placeholder} data-testid={testId} data-detail={detail}>
        <p className="av-body-medium">This screen is on its way.</p>
      </main>
    </>
  );
}

export function FarmDetailPlaceholder() {
  const { farmId = '' } = useParams();
  return <Placeholder title="Farm" testId="farm-detail-screen" detail={farmId} />;
}

export function MappingPlaceholder() {
  const { farmId } = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const args = mappingRouteArgs(farmId, query);
  return <Placeholder title="Map boundary" testId="mapping-screen" detail={`${args.farmId}|${args.method}|${location.pathname}`} />;
}
