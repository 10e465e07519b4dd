import { runTool } from './cli.js';
import { secretsFileOf, writeMissingSecrets } from './install_secrets.js';
import { dataDirPath, readSettingsFile, settingsPath } from './settings.js';

/**
 * `npm run setup`: makes this installation's own secrets (the app's access token, the Web Push key pair) where
 * the settings file leaves them empty, into the data folder's `secrets.json`. Run it before the first start and
 * before building the app, which takes the same access token; run again, it changes nothing.
 */
async function main(): Promise<void> {
  const dataDir = dataDirPath();
  const written = writeMissingSecrets(dataDir, readSettingsFile());
  const file = secretsFileOf(dataDir);
  process.stdout.write(
    written.length === 0
      ? `${settingsPath()} and ${file} hold this installation's secrets already: nothing written\n`
      : `wrote ${written.join(', ')} into ${file} (readable by its owner only)\n`,
  );
}

runTool(main, 'The setup failed');
