// One browser per test file, driven by playwright-core against the exported preview.
// Each session gets a fresh profile folder, collects console errors and page errors,
// and saves its screenshots where the run keeps them. An uncaught page error fails the test
// it happened in (see page_errors.ts), whether or not the test looks at the errors.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { serveStatic } from '../../scripts/serve';
import { findChromium } from './chromium';

export const e2eRoot = join(__dirname, '..');
export const previewDir = join(e2eRoot, '..', 'dist', 'web-e2e');
export const artifactsDir = join(e2eRoot, 'artifacts');

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Calls: a fake microphone allowed without a prompt, candidates on a loopback-only machine,
// and remote audio that plays without a gesture.
const mediaFlags = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** The uncaught page errors not yet taken: one list per open session, and those of closed ones. */
const openPageErrors = new Set<string[]>();
const closedPageErrors: string[] = [];

/** The uncaught page errors of every session since the last call; starts over. */
export function takePageErrors(): string[] {
  const taken = closedPageErrors.splice(0);
  for (const errors of openPageErrors) taken.push(...errors.splice(0));
  return taken;
}

export interface BrowserSession {
  readonly baseUrl: string;
  readonly page: Page;
  /** Console errors and uncaught page errors since the session began. */
  readonly errors: string[];
  /** The browser's own lines about answers of 400 or more, which a test may expect. */
  readonly failedLoads: string[];
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openBrowserSession(
  options: { locale?: string; media?: boolean } = {},
): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error('chromium was not found (set QUILLON_CHROMIUM or install it)');
  const server: Server = await serveStatic(previewDir, 0);
  const { port } = server.address() as AddressInfo;
  const profileDir = mkdtempSync(join(tmpdir(), 'quillon-e2e-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: options.media === true ? [...chromiumFlags, ...mediaFlags] : chromiumFlags,
      locale: options.locale ?? 'zh-CN',
      viewport: { width: 412, height: 860 },
    });
  } catch (error) {
    server.close();
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  const failedLoads: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (text.startsWith('Failed to load resource: the server responded with a status of ')) failedLoads.push(text);
    else errors.push(`console: ${text}`);
  });
  const pageErrors: string[] = [];
  openPageErrors.add(pageErrors);
  page.on('pageerror', (error) => {
    errors.push(`page: ${error.message}`);
    const stack = (error.stack ?? '').split('\n').slice(1, 4).join('\n');
    pageErrors.push(stack === '' ? error.message : `${error.message}\n${stack}`);
  });
  mkdirSync(artifactsDir, { recursive: true });

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    page,
    errors,
    failedLoads,
    async screenshot(name) {
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
      openPageErrors.delete(pageErrors);
      closedPageErrors.push(...pageErrors);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The element of a view's test ID (react-native-web writes it as data-testid). */
export function byTestId(testId: string): string {
  return `[data-testid="${testId}"]`;
}

/** A screenshot name from the running test's name. */
export function shotName(): string {
  return (expect.getState().currentTestName ?? 'test')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase();
}
