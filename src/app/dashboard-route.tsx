import { DashboardScreen } from '../features/dashboard/presentation/dashboard-screen';
import { FarmCreateSheet } from '../features/farms/presentation/farm-create-sheet';

/** The home screen with the farm creation sheet, which belongs to the farms feature. */
export function DashboardRoute() {
  return <DashboardScreen farmCreateSheet={FarmCreateSheet} />;
}
