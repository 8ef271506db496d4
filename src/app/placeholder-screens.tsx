import { useLocation, useParams, useSearchParams } from 'react-router';
import { AvAppBar } from '../core/router/app-bar';
import { mappingRouteArgs } from '../features/mapping/mapping-route-args';
import styles from '../core/router/app-frame.module.css';

/*
 * Stand-ins for the screens that arrive with their own features. Each shows the arguments its
 * real screen will receive, so the route table and its parameters can be exercised already.
 */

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

export function MappingPlaceholder() {
  const { farmId } = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const args = mappingRouteArgs(farmId, query);
  return <Placeholder title="Map boundary" testId="mapping-screen" detail={`${args.farmId}|${args.method}|${location.pathname}`} />;
}
