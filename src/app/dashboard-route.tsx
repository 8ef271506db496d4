import { DashboardScreen } from '../features/dashboard/presentation/dashboard-screen';
import { FarmCreateSheet } from '../features/farms/presentation/farm-create-sheet';
import { FeedbackSheetPlaceholder } from './placeholder-screens';

/** The home screen with the sheets it opens, which belong to other features. */
export function DashboardRoute() {
  return <DashboardScreen farmCreateSheet={FarmCreateSheet} feedbackSheet={FeedbackSheetPlaceholder} />;
}
