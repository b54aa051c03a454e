import { findChromium, launchChromium } from './browser';

// A journey that fails on one machine and passes on another usually differs in the browser: say which.
export default async function setup(): Promise<void> {
  const path = await findChromium();
  const browser = await launchChromium();
  try {
    console.log(`journeys: Chromium ${browser.version()} at ${path}`);
  } finally {
    await browser.close();
  }
}
