// The photo path of the assistant, run on its own in the page: a 12-megapixel camera JPEG is
// decoded, scaled, re-encoded and stored exactly as a picked photo is.
import { preparePhoto, storePhoto } from '../../../src/core/platform/image-picking/browser';
import { toBase64 } from '../../../src/features/assistant/data/cloud-backend-assistant-engine';

let original: Blob | null = null;

/** A camera-like 4000 × 3000 frame: a leaf on soil, with sensor noise so it encodes like a photo. */
async function makeOriginal(): Promise<number> {
  const width = 4000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#5d4a2e');
  sky.addColorStop(1, '#8a7250');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#3f7d1e';
  g.beginPath();
  g.ellipse(width / 2, height / 2, width * 0.42, height * 0.3, -0.3, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#9cc25a';
  g.lineWidth = 14;
  for (let i = -6; i <= 6; i++) {
    g.beginPath();
    g.moveTo(width * 0.15, height / 2 + i * 8);
    g.quadraticCurveTo(width / 2, height / 2 + i * 120, width * 0.85, height / 2 + i * 30);
    g.stroke();
  }
  // Texture at several scales (fine grain, and 4-pixel blotches that survive the downscaling),
  // so the scaled photo still carries the detail a real leaf photo does.
  const image = g.getImageData(0, 0, width, height);
  const data = image.data;
  let seed = 42;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const blotch = new Int8Array(Math.ceil(width / 4) * Math.ceil(height / 4)).map(() => (next() % 41) - 20);
  const blotchWidth = Math.ceil(width / 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const n = blotch[(y >> 2) * blotchWidth + (x >> 2)] + (next() % 13) - 6;
      data[i] += n;
      data[i + 1] += n;
      data[i + 2] += n;
    }
  }
  g.putImageData(image, 0, 0);
  original = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return original.size;
}

async function prepareOnce(): Promise<{ ms: number; bodyBytes: number; jpegBytes: number }> {
  const start = performance.now();
  const jpeg = await preparePhoto(original!);
  await storePhoto(jpeg);
  const ms = performance.now() - start;
  const imageBase64 = toBase64(new Uint8Array(await jpeg.arrayBuffer()));
  const body = JSON.stringify({ prompt: 'Diagnose this crop leaf', imageBase64, imageMimeType: 'image/jpeg' });
  return { ms, bodyBytes: new TextEncoder().encode(body).length, jpegBytes: jpeg.size };
}

declare global {
  interface Window {
    photoBench: { makeOriginal: typeof makeOriginal; prepareOnce: typeof prepareOnce };
  }
}

window.photoBench = { makeOriginal, prepareOnce };
document.getElementById('status')!.textContent = 'ready';
