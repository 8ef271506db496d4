import { useLocation, useParams, useSearchParams } from 'react-router';
import { AvAppBar } from '../core/router/app-bar';
import { AvBottomSheet } from '../core/widgets/av-surfaces';
import { assistantRouteArgs } from '../features/assistant/assistant-route-args';
import { mappingRouteArgs } from '../features/mapping/mapping-route-args';
import { useRouteExtra } from '../core/router/av-navigator';
import styles from '../core/router/app-frame.module.css';

/*
 * Stand-ins for the screens that arrive with their own features. Each shows the arguments its
 * real screen will receive, so the route table and its parameters can be exercised already.
 */

/** The feedback form's stand-in, opened by the dashboard's "Feedback" toggle. */
export function FeedbackSheetPlaceholder({ onClose }: { onClose: () => void }) {
  return (
    <AvBottomSheet onClose={onClose} ariaLabel="Feedback" testId="feedback-sheet">
      <div className={styles.placeholder}>
        <h2 className="av-headline-medium">Feedback</h2>
        <p className="av-body-medium">The feedback form is on its way.</p>
        <button type="button" className="av-text-button" onClick={onClose}>Close</button>
      </div>
    </AvBottomSheet>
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

export function AssistantPlaceholder() {
  const extra = useRouteExtra();
  const [query] = useSearchParams();
  const args = assistantRouteArgs(extra, query);
  return <Placeholder title="Assistant" testId="assistant-screen" detail={JSON.stringify(args)} />;
}

export function GuidesHubPlaceholder() {
  return <Placeholder title="Farming Guides" testId="guides-screen" />;
}

export function GuideDetailPlaceholder() {
  const { guideId = '' } = useParams();
  return <Placeholder title="Guide" testId="guide-detail-screen" detail={guideId} />;
}

export function SettingsPlaceholder() {
  return <Placeholder title="Settings" testId="settings-screen" />;
}

export function ProfilePlaceholder() {
  return <Placeholder title="Profile" testId="profile-screen" />;
}


export function MappingPlaceholder() {
  const { farmId } = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const args = mappingRouteArgs(farmId, query);
  return <Placeholder title="Map boundary" testId="mapping-screen" detail={`${args.farmId}|${args.method}|${location.pathname}`} />;
}
