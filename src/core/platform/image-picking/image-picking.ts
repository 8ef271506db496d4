/**
 * Photos for the assistant: the farmer takes one with the camera (the rear camera where the
 * phone lets us ask) or chooses one from the gallery; it is scaled down and re-encoded for a
 * small upload, and kept in the app's own storage under a path that stays readable after a
 * restart. Messages and engines hold only that path.
 */
import { contractEntry } from '../../di/service-graph';

export type ImageSource = 'camera' | 'gallery';

export interface StoredPhoto {
  readonly bytes: Uint8Array;
  /** The stored encoding, e.g. "image/jpeg". */
  readonly mimeType: string;
}

/** Largest width and height of a stored photo, and its JPEG quality (0–1). */
export const photoLimits = Object.freeze({ maxWidth: 1024, maxHeight: 1024, jpegQuality: 0.75 });

export interface ImagePicker {
  /**
   * Lets the farmer take or choose a photo and stores it. Resolves with the stored photo's path,
   * or null when the farmer cancelled. Call it straight from a tap: browsers open a file
   * chooser only during a user gesture.
   */
  pick(source: ImageSource): Promise<string | null>;
  /** The stored photo's bytes, or null when it is gone. */
  read(path: string): Promise<StoredPhoto | null>;
  /** A URL to show the stored photo from, or null when it is gone. */
  displayUrl(path: string): Promise<string | null>;
}

export const imagePickerProvider = contractEntry<ImagePicker>('imagePickerProvider');

/** The size a photo is stored at: within the limits, aspect kept, never enlarged. */
export function fittedSize(width: number, height: number, maxWidth = photoLimits.maxWidth, maxHeight = photoLimits.maxHeight) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
