// Run before the web build, so a machine without a browser learns it in a second, not after the build.
import { chromiumPath, launchBrowser, NO_BROWSER_MESSAGE } from '../support/browser.ts';

try {
  const browser = await launchBrowser();
  await browser.close();
} catch (error) {
  // A browser that is there but did not start is another fault than no browser: say which.
  const found = chromiumPath();
  console.error(found ? `The browser at ${found} did not start.` : NO_BROWSER_MESSAGE);
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
