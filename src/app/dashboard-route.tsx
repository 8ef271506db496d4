import { DashboardScreen } from '../features/dashboard/presentation/dashboard-screen';
import { FarmCreateSheet } from '../features/farms/presentation/farm-create-sheet';
import { NumberProofNotice } from '../features/onboarding/presentation/number-proof-sheet';

/**
 * The home screen with the farm creation sheet, which belongs to the farms feature, and the
 * notice of a code texted to the farmer's number, which belongs to onboarding.
 */
export function DashboardRoute() {
  return <DashboardScreen farmCreateSheet={FarmCreateSheet} notice={<NumberProofNotice />} />;
}
