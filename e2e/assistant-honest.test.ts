import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { registerFarmer } from './helpers/farmer-session';
import { phoneWithSeededFarm } from './helpers/seeded-phone';
import { screensDir } from './helpers/screens.js';

// A deployment as it ships by default: no model service behind the assistant.
const app = useAppHarness({ backend: () => ({ env: {} }) });

async function ask(page: Page, question: string): Promise<void> {
  // By test id: the field and the button are named in the farmer's language.
  await page.getByTestId('assistant-field').fill(question);
  await page.getByTestId('assistant-send').click();
}

const lastAnswer = (page: Page) => page.getByTestId('assistant-message').last();

/** The farmer's last question at the top of the list, so a picture shows the question and its answer. */
async function showLastExchange(page: Page): Promise<void> {
  // The list's own scroll to its end comes first (it would undo ours): wait until it is there.
  const list = page.getByTestId('message-list');
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1);
  await page.getByTestId('farmer-message').last().evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

/** A small green JPEG drawn in the page. */
async function leafJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#4f7f2a';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#d8c447';
    g.fillRect(120, 40, 80, 160);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

describe('the assistant on a server without a model service', () => {
  test('the fallback says offline only when offline; the crop doctor promises no look at the photo and its card opens the camera', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    await registerFarmer(page, 'Hauwa Sani');

    // Profile: the advisor is not called active.
    await page.goto('/profile');
    await page.getByText('Not set up').waitFor();
    expect(await page.getByText('Active', { exact: true }).count()).toBe(0);

    await page.goto('/assistant');
    await page.getByTestId('crop-doctor-line').getByText('This server has no AI to look at photos.').waitFor();
    await page.screenshot({ path: join(screensDir, 'assistant-empty-no-model.png'), animations: 'disabled' });
    // No balance where no AI answer can be spent.
    expect(await page.getByTestId('token-badge').count()).toBe(0);

    // Online, the model service is what is missing, and the answer says just that.
    await ask(page, 'what is the price of a goat');
    await lastAnswer(page).getByText('The AI service is not available on this server').waitFor();
    const online = (await lastAnswer(page).textContent())!;
    expect(online).not.toMatch(/offline|internet/i);
    expect(online).toContain('I do not have an answer to that in the guide on this phone.');
    expect(app.backend.requests.some((r) => r.url === '/api/assistant/chat' && r.status === 503)).toBe(true);

    // Offline, it says offline.
    await context.setOffline(true);
    await ask(page, 'what is the price of a cow');
    await lastAnswer(page).getByText('Your phone is offline, so this answer is from the guide on this phone.').waitFor();
    expect(await lastAnswer(page).textContent()).not.toContain('not available on this server');
    await context.setOffline(false);

    // The crop doctor card of the home screen opens the camera, not the chat.
    await page.goto('/');
    await page.getByTestId('dashboard-screen').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('crop-doctor-card').click();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(page.url()).not.toContain('/assistant');
    await camera.setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: await leafJpeg(page) });
    await page.waitForURL('**/assistant');
    await page.getByTestId('attached-image-bar').getByText('Crop photo attached').waitFor();
    await ask(page, 'yellow stripes on the leaves');
    const doctor = lastAnswer(page);
    await doctor.getByText('The AI service is not available on this server').waitFor();
    const text = (await doctor.textContent())!;
    expect(text).toContain('I have not looked at the photo itself');
    expect(text).toContain('it may be nitrogen hunger');
    // Nothing promises a later look.
    expect(text).not.toMatch(/kept your photo|will send it|appear here/);
    expect(await page.getByTestId('photo-waiting').count()).toBe(0);
    await page.getByTestId('farmer-message').last().getByRole('img', { name: 'Crop photo' }).waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await showLastExchange(page);
    await page.screenshot({ path: join(screensDir, 'assistant-crop-doctor-no-model.png'), animations: 'disabled' });
    // The photo was handed over once: a reload does not attach it again.
    await page.reload();
    // The conversation is drawn again, photo and all: an attachment handed over again would be drawn with it.
    await page.getByTestId('farmer-message').last().getByRole('img', { name: 'Crop photo' }).waitFor();
    expect(await page.getByTestId('attached-image-bar').count()).toBe(0);
    await context.close();
  });

  test('in Hausa the offline guide answers a Hausa question in Hausa, and says why in Hausa', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    await registerFarmer(page, 'Musa Garba');
    await page.evaluate(() => localStorage.setItem('av.language', 'ha'));
    await page.goto('/assistant');
    await context.setOffline(true);
    await ask(page, 'ganyen masara na yin rawaya');
    const answer = lastAnswer(page);
    await answer.getByText('Wayarka ba ta da intanet, don haka wannan amsar daga jagorar da ke wannan waya ce.').waitFor();
    await answer.getByText('Ganyen masara mai rawaya yawanci yana nufin ɗaya daga cikin abu biyu:').waitFor();
    await page.getByText('An amsa a wannan waya').waitFor();
    await showLastExchange(page);
    await page.screenshot({ path: join(screensDir, 'assistant-hausa-offline.png'), animations: 'disabled' });
    await context.close();
  });

  test('a farm\'s conversation answers for its crop and its own mapped area', async () => {
    const { context, page, farmId, backend: own } = await phoneWithSeededFarm(app.browser, { env: {} });
    try {
      await page.goto(`${own.url}/assistant?farmId=${farmId}`);
      await page.getByRole('heading', { name: 'North field Doctor' }).waitFor();

      await ask(page, 'How much fertilizer for my farm');
      const quantities = lastAnswer(page);
      await quantities.getByText('The AI service is not available on this server').waitFor();
      await quantities.getByText(/For your [\d.]+ ha of maize \(the area you mapped\):/).waitFor();
      const text = (await quantities.textContent())!;
      expect(text).toMatch(/about [\d¼½¾]+ bags of NPK 15-15-15 \(\d+ kg\), 2 to 3 weeks after planting/);
      expect(text).not.toMatch(/sensor/i);
      await showLastExchange(page);
      await page.screenshot({ path: join(screensDir, 'assistant-farm-quantities.png'), animations: 'disabled' });

      await page.getByRole('button', { name: 'Clear conversation' }).click();
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.getByTestId('empty-conversation').waitFor();
      // From a maize farm's page, yellow leaves are maize's; named, rice is rice's.
      await ask(page, 'my leafs are turning yelow');
      await lastAnswer(page).getByText('Yellow maize leaves usually mean one of two things:').waitFor();
      await ask(page, 'and my rice leaves are yellow too');
      await lastAnswer(page).getByText('Yellow rice leaves usually mean nitrogen hunger:').waitFor();
      expect(await lastAnswer(page).textContent()).not.toContain('furrows');
      await showLastExchange(page);
      await page.screenshot({ path: join(screensDir, 'assistant-crop-aware.png'), animations: 'disabled' });

      // The farm page's crop doctor says what this server does with a photo, and scanning opens the camera.
      await page.goto(`${own.url}/farm/${farmId}`);
      await page.getByTestId('crop-doctor').getByText('This server has no AI to look at photos.').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('scan-leaf').click();
      const camera = await chooser;
      expect(await camera.element().getAttribute('capture')).toBe('environment');
      await camera.setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: await leafJpeg(page) });
      await page.getByRole('heading', { name: 'North field Doctor' }).waitFor();
      await page.getByTestId('attached-image-bar').waitFor();
    } finally {
      await context.close();
      await own.close();
    }
  });
});
