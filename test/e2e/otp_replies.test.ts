/*
 * Checks the readers of one-time-code replies inside Chromium instead of jsdom. The setup bundles
 * them in memory, launches a browser and loads the bundle into an empty page, which the tests then
 * share. The reply tables supply a body and its expected outcome, and each body is sent into the
 * page to be read there.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_BROWSER_FLAGS } from '../../host/chromium';
import { SEND_REPLIES, VERIFY_REPLIES } from '../helpers/otp_replies';
import { chromiumPath } from './harness';

/**
 * A type-only import: it types the calls into the page without loading the module in Node.
 */
type Readers = typeof import('../../src/utils/otp_service');

// The page's reply readers, built for the browser, on Chromium's own XML parser: a broken reply keeps its root
// there, with a parse error inside, where jsdom's root is the parse error itself.
describe('one-time-code replies read in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The iife format with a global name puts both exports on the page's window as otpReaders,
    // where read() finds them.
    const bundle = await build({
      stdin: {
        contents: "export { readSendOTPReply, readVerifyOTPReply } from './src/utils/otp_service';",
        resolveDir: path.resolve(import.meta.dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'otpReaders',
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...QUIET_BROWSER_FLAGS, '--disable-gpu'],
    });
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });
  // The browser is still undefined if the bundling or the launch failed.
  afterAll(() => browser?.close());

  // evaluate passes a single argument, so name and body travel together in an array.
  const read = (name: 'readSendOTPReply' | 'readVerifyOTPReply', body: unknown) =>
    page.evaluate(([name, body]) => (window as unknown as { otpReaders: Readers }).otpReaders[name](body), [
      name,
      body,
    ] as const);

  it('parses a truncated reply the way that makes the parse error the only guard', async () => {
    const shape = await page.evaluate(() => {
      const root = new DOMParser().parseFromString('<ZPR><STATUS>1</STATUS>', 'application/xml').documentElement;
      return [root.tagName, Array.from(root.children, (c) => c.tagName)];
    });
    // STATUS is still there beside the parse error, so a reader looking only for STATUS would take
    // the truncated reply as complete.
    expect(shape).toEqual(['ZPR', ['parsererror', 'STATUS']]);
  });

  it.each(SEND_REPLIES)('send reply: %s', async (_name, body, outcome) => {
    expect(await read('readSendOTPReply', body)).toEqual(outcome);
  });

  it.each(VERIFY_REPLIES)('verify reply: %s', async (_name, body, outcome) => {
    expect(await read('readVerifyOTPReply', body)).toBe(outcome);
  });
});
