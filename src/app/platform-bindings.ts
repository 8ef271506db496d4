/**
 * Which implementation of each phone facility this build runs on: the browser's. A native
 * shell would bind its own here, and nothing else would change.
 */
import type { Override } from '../core/di/service-graph';
import { browserConnectivity } from '../core/platform/connectivity/browser';
import { connectivityMonitorProvider } from '../core/platform/connectivity/connectivity';
import { browserHaptics } from '../core/platform/haptics/browser';
import { browserImagePicker } from '../core/platform/image-picking/browser';
import { imagePickerProvider } from '../core/platform/image-picking/image-picking';
import { hapticsProvider } from '../core/platform/haptics/haptics';
import { browserLocationService } from '../core/platform/location/browser';
import { locationServiceProvider } from '../core/platform/location/location';
import { browserPersistentStorage } from '../core/platform/persistent-storage/browser';
import { persistentStorageProvider } from '../core/platform/persistent-storage/persistent-storage';
import { browserSharing } from '../core/platform/sharing/browser';
import { sharingProvider } from '../core/platform/sharing/sharing';
import { browserTextScaleService } from '../core/platform/text-scale/browser';
import { textScaleProvider } from '../core/platform/text-scale/text-scale';
import { BrowserWakeLock } from '../core/platform/wake-lock/browser';
import { screenWakeLockProvider } from '../core/platform/wake-lock/wake-lock';

export const platformBindings: readonly Override[] = [
  [connectivityMonitorProvider, () => browserConnectivity],
  [hapticsProvider, () => browserHaptics],
  [locationServiceProvider, (ref) => {
    ref.onDispose(() => browserLocationService.dispose());
    return browserLocationService;
  }],
  [imagePickerProvider, () => browserImagePicker],
  [persistentStorageProvider, () => browserPersistentStorage],
  [textScaleProvider, () => browserTextScaleService],
  [sharingProvider, () => browserSharing],
  [screenWakeLockProvider, (ref) => {
    const lock = new BrowserWakeLock();
    ref.onDispose(() => lock.release());
    return lock;
  }],
];
