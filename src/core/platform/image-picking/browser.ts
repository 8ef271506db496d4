import { AvLogger } from '../../logging/av-logger';
import { uuidV7 } from '../../utils/uuid-v7';
import { fittedSize, photoLimits, type ImagePicker, type ImageSource, type StoredPhoto } from './image-picking';

/*
 * The browser's picker: a file input (with `capture` for the camera, which asks Android for
 * the rear camera), the photo scaled in a canvas and re-encoded as JPEG, then written to the
 * origin-private file system, which the browser keeps with the app's database.
 */

const folderName = 'chat-photos';
const pathPrefix = `opfs:/${folderName}/`;

/**
 * The photo as it is stored: at most 1024 × 1024, JPEG at quality 0.75. The decoder applies
 * the camera's orientation tag, so a portrait photo stays upright.
 */
export async function preparePhoto(original: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the photo.');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: photoLimits.jpegQuality });
  } finally {
    bitmap.close();
  }
}

async function photoFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folderName, { create: true });
}

function fileNameOf(path: string): string | null {
  if (!path.startsWith(pathPrefix)) return null;
  const name = path.slice(pathPrefix.length);
  // Only names this store made: no folder steps hidden in a stored path.
  return /^[0-9a-f-]{36}\.jpg$/.test(name) ? name : null;
}

async function storedFile(path: string): Promise<File | null> {
  const name = fileNameOf(path);
  if (!name) return null;
  try {
    const handle = await (await photoFolder()).getFileHandle(name);
    return await handle.getFile();
  } catch {
    return null; // removed, or storage cleared by the farmer
  }
}

/** Stores an already prepared JPEG and returns its path. */
export async function storePhoto(jpeg: Blob): Promise<string> {
  const name = `${uuidV7.generate()}.jpg`;
  const handle = await (await photoFolder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(jpeg);
  } finally {
    await writable.close();
  }
  return pathPrefix + name;
}

/** Opens the chooser and waits for a file, or for the farmer to back out of it. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

const displayUrls = new Map<string, string>();

export const browserImagePicker: ImagePicker = {
  async pick(source) {
    const file = await chooseFile(source);
    if (!file) return null;
    try {
      return await storePhoto(await preparePhoto(file));
    } catch (error) {
      AvLogger.warn(`Photo could not be prepared: ${error instanceof Error ? error.message : String(error)}`, { context: 'assistant' });
      throw error;
    }
  },

  async read(path): Promise<StoredPhoto | null> {
    const file = await storedFile(path);
    if (!file) return null;
    return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'image/jpeg' };
  },

  async displayUrl(path) {
    const known = displayUrls.get(path);
    if (known) return known;
    const file = await storedFile(path);
    if (!file) return null;
    // Kept for the life of the page: a photo is shown again each time its conversation opens.
    const url = URL.createObjectURL(file);
    displayUrls.set(path, url);
    return url;
  },
};
