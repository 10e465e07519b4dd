// Run before the web build, so a machine without a browser learns it in a second, not after the build.
import { launchBrowser, NO_BROWSER_MESSAGE } from '../support/browser.ts';

try {
  const browser = await launchBrowser();
  await browser.close();
} catch {
  console.error(NO_BROWSER_MESSAGE);
  process.exit(1);
}
