import { afterAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { confirmNumber, registerFarmer, uniquePhone } from './helpers/farmer-session';
import { phoneWithSeededFarm } from './helpers/seeded-phone';
import { screensDir } from './helpers/screens.js';

/** A chat-completions service on 127.0.0.1: answers photos and words differently, records every call. */
interface FakeModel {
  url: string;
  calls: Array<{ text: string; image: string | null }>;
  close(): Promise<void>;
}

async function startFakeModel(): Promise<FakeModel> {
  const calls: FakeModel['calls'] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const messages = (JSON.parse(body) as { messages: Array<{ role: string; content: unknown }> }).messages;
      const user = messages.filter((m) => m.role === 'user').at(-1)!;
      const parts = typeof user.content === 'string' ? [{ type: 'text', text: user.content }] : user.content as Array<Record<string, unknown>>;
      const text = parts.filter((p) => p.type === 'text').map((p) => p.text as string).join(' ');
      const image = (parts.find((p) => p.type === 'image_url')?.image_url as { url: string } | undefined)?.url ?? null;
      calls.push({ text, image });
      const content = image
        ? 'I can see grey-centred spindle lesions on the leaf: rice blast. Drain the paddy and spray in the early morning.'
        : 'From the cloud: plant after three days of steady rain.';
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }], usage: { total_tokens: 180 } }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    calls,
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}

let model: FakeModel;

/** Every backend of this file has the model service behind its assistant. */
const withModel = () => ({ env: {}, assistant: { apiUrl: model.url, timeoutMs: 4000 } });

const app = useAppHarness({
  backend: async () => {
    model = await startFakeModel();
    return withModel();
  },
});

afterAll(async () => {
  await model?.close();
});

/**
 * Opens the assistant by its address. The page being left still holds the phone's database for
 * a moment, so the new one may find it held and reload itself once it is free, which would
 * abort a navigation that waits for the load event: wait for the screen, not the load.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.goto('/assistant', { waitUntil: 'commit' });
}

async function registeredPage(name: string, phone = uniquePhone()): Promise<{ context: BrowserContext; page: Page; phone: string }> {
  const context = await phoneContext(app.browser, app.backend.url);
  const page = await context.newPage();
  const stored = await registerFarmer(page, name, phone);
  // The account, with its tokens, is the phone's once the code texted to the number is entered.
  await confirmNumber(page, app.backend.outboxFile, stored);
  return { context, page, phone };
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel('Your question').fill(question);
  await page.getByRole('button', { name: 'Send message' }).click();
}

const assistantMessages = (page: Page) => page.getByTestId('assistant-message');

/** A JPEG drawn in the page: a green leaf with brown spots, `width` × `height`. */
async function leafJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(async ([w, h]) => {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6b8f3a';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#3f7d1e';
    g.beginPath();
    g.ellipse(w / 2, h / 2, w * 0.42, h * 0.28, -0.3, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#7a5a2b';
    for (let i = 0; i < 40; i++) {
      g.beginPath();
      g.ellipse(w * (0.2 + 0.6 * ((i * 37) % 100) / 100), h * (0.3 + 0.4 * ((i * 61) % 100) / 100), w * 0.012, h * 0.006, 0.4, 0, Math.PI * 2);
      g.fill();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, [width, height] as const);
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame marker');
}

describe('assistant', () => {
  test('offline the rules answer; online the backend answers and reports the balance; the chat survives a reload and can be cleared', async () => {
    const { context, page } = await registeredPage('Amina Bello');
    const accounts = new Database(app.backend.sqliteFile);
    accounts.prepare("UPDATE accounts SET tier = 'PRO'").run();
    accounts.close();

    await openAssistant(page);
    await page.getByTestId('empty-conversation').waitFor();
    await page.getByRole('heading', { name: 'Agronomy AI Doctor' }).waitFor();
    await page.getByText('General Farming Advisor • Works offline').waitFor();
    expect(await page.getByRole('button', { name: 'Send message' }).isEnabled()).toBe(false);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page.screenshot({ path: join(screensDir, 'assistant-empty.png'), animations: 'disabled' });

    await context.setOffline(true);
    await ask(page, 'My maize leaves are yellow');
    // The typing indicator shows while the answer is prepared, and the composer is closed.
    await page.getByTestId('typing-indicator').waitFor();
    expect(await page.getByLabel('Your question').isDisabled()).toBe(true);
    const offline = assistantMessages(page).filter({ hasText: 'Yellow maize leaves usually mean one of two things:' });
    await offline.waitFor();
    await offline.getByText('Your phone is offline, so this answer is from the guide on this phone.').waitFor();
    await offline.getByText('Answered on this phone').waitFor();
    await offline.getByText('General guidance, not reviewed for your specific farm.').waitFor();
    await page.getByTestId('suggestions').getByRole('button', { name: 'When do I apply Urea?' }).waitFor();

    await context.setOffline(false);
    const before = model.calls.length;
    await ask(page, 'When should I plant my maize?');
    const cloud = assistantMessages(page).filter({ hasText: 'From the cloud: plant after three days of steady rain.' });
    await cloud.waitFor();
    expect(await cloud.getByText('Answered on this phone').count()).toBe(0);
    expect(model.calls.slice(before).map((c) => c.text).join(' ')).toContain('When should I plant my maize?');
    await expect.poll(async () => (await page.getByTestId('token-badge').textContent())?.trim()).toBe('4820 tkns');
    // Drawn with the app's own icon, not an emoji a phone's font may lack.
    expect(await page.getByTestId('token-badge').locator('svg').count()).toBe(1);
    expect(app.backend.requests.filter((r) => r.url === '/api/assistant/chat').map((r) => r.status)).toContain(200);

    await page.reload();
    await page.getByTestId('message-list').waitFor();
    expect(await page.getByTestId('farmer-message').allTextContents()).toEqual(['My maize leaves are yellow', 'When should I plant my maize?']);
    expect(await assistantMessages(page).count()).toBe(2);

    await page.getByRole('button', { name: 'Clear conversation' }).click();
    await page.getByRole('button', { name: 'Keep it' }).click();
    expect(await page.getByTestId('farmer-message').count()).toBe(2);
    await page.getByRole('button', { name: 'Clear conversation' }).click();
    await page.getByText('Everything you and Agrivane have discussed will be cleared from this device.').waitFor();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByTestId('empty-conversation').waitFor();
    await context.close();
  });

  test('a photo offline gets the honest answer and is kept; back online the cloud looks at it and answers in the conversation', async () => {
    const { context, page } = await registeredPage('Tunde Okafor');
    await openAssistant(page);
    await page.getByTestId('empty-conversation').waitFor();
    // With a model service the crop doctor says it looks at photos, and the free tier sees its
    // balance where answers are spent.
    await page.getByTestId('crop-doctor-line').getByText('The AI looks at your photo').waitFor();
    await expect.poll(async () => (await page.getByTestId('token-badge').textContent())?.trim()).toBe('5000 tkns');
    const photo = await leafJpeg(page, 2400, 1800);
    await context.setOffline(true);

    // Backing out of the chooser changes nothing.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose photo' }).click();
    await (await chooser).setFiles([]);
    expect(await page.getByTestId('attached-image-bar').count()).toBe(0);

    const chooser2 = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose photo' }).click();
    await (await chooser2).setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('attached-image-bar').getByText('Crop photo attached').waitFor();
    await page.getByPlaceholder('Describe symptoms (optional)...').waitFor();
    expect(await page.getByRole('button', { name: 'Send message' }).isEnabled()).toBe(true);
    await page.getByLabel('Your question').fill('Holes in the leaves');
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await page.screenshot({ path: join(screensDir, 'assistant-photo-attached.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Send message' }).click();

    const honest = assistantMessages(page).filter({ hasText: 'I have not looked at the photo itself' });
    await honest.waitFor();
    const honestText = await honest.textContent();
    expect(honestText).toContain('Your phone is offline, so this answer is from the guide on this phone.');
    expect(honestText).toContain('From what you wrote, it may be fall armyworm');
    expect(honestText).toContain('I have kept your photo and will send it to the Crop Doctor as soon as it can be reached.');
    expect(honestText).not.toMatch(/Diagnosis|Likely/);
    const question = page.getByTestId('farmer-message');
    await question.getByText('Waiting to send this photo to the Crop Doctor').waitFor();
    await question.getByRole('img', { name: 'Crop photo' }).waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    await page.screenshot({ path: join(screensDir, 'assistant-offline-photo.png'), animations: 'disabled' });

    const calls = model.calls.length;
    await context.setOffline(false);
    const late = assistantMessages(page).filter({ hasText: 'About the photo you sent earlier:' });
    await late.waitFor({ timeout: 20_000 });
    await late.getByText('I can see grey-centred spindle lesions').waitFor();
    expect(await question.getByText('Waiting to send this photo').count()).toBe(0);
    const sent = model.calls.slice(calls).find((c) => c.image);
    expect(sent?.text).toContain('Holes in the leaves');
    // The photo went out scaled and re-encoded as JPEG.
    const [, mime, data] = /^data:([^;]+);base64,(.*)$/.exec(sent!.image!)!;
    expect(mime).toBe('image/jpeg');
    expect(jpegSize(Buffer.from(data, 'base64'))).toEqual({ width: 1024, height: 768 });

    // The photo is still shown after a reload, and nothing is sent twice.
    await page.reload();
    await page.getByTestId('farmer-message').getByRole('img', { name: 'Crop photo' }).waitFor();
    // The start-up pass over questions awaiting the cloud has had its chance: the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(model.calls.filter((c) => c.image).length).toBe(1);
    expect(await assistantMessages(page).count()).toBe(2);
    await context.close();
  });
});

describe('a farm conversation', () => {
  test('opened for a farm: its title, its own messages, the farm answer from the rules', async () => {
    // The farm is put on the phone through the store itself (the farm page that adds farms is
    // not part of this screen).
    const { context, page, farmId, backend: own } = await phoneWithSeededFarm(app.browser, withModel());
    try {
      await page.goto(`${own.url}/assistant?farmId=${farmId}`);
      await context.setOffline(true);
      await page.getByRole('heading', { name: 'North field Doctor' }).waitFor();
      await page.getByText('maize Context Active • Works offline').waitFor();
      await page.getByTestId('farmer-message').filter({ hasText: 'Is it safe to spray?' }).waitFor();

      await ask(page, 'What is the area of my farm?');
      const answer = assistantMessages(page).filter({ hasText: 'North field is' });
      await answer.waitFor();
      expect(await answer.textContent()).toMatch(/You mapped it by walked, and the boundary is \d+ m right around\./);
      await page.screenshot({ path: join(screensDir, 'assistant-farm-answer.png'), animations: 'disabled' });

      // The general conversation is another one.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('dashboard-screen').waitFor();
      await page.evaluate(() => {
        history.pushState(null, '', '/assistant');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByRole('heading', { name: 'Agronomy AI Doctor' }).waitFor();
      await page.getByTestId('empty-conversation').waitFor();
    } finally {
      await context.close();
      await own.close();
    }
  });
});
