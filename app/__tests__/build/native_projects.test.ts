/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * This folder is app/__tests__/build, so two levels up is app itself, and one more is the
 * repository root, where config and node_modules are read from.
 */
const appDir = path.join(__dirname, '..', '..');
const repoDir = path.join(appDir, '..');
const exampleSettings = JSON.parse(
  fs.readFileSync(path.join(repoDir, 'config', 'vantrel.settings.example.json'), 'utf8'),
) as { app: Record<string, string> };

// What the native build needs of the app: its config, its package and what Metro bundles. node_modules stays shared.
const COPIED = [
  'app.config.ts',
  'package.json',
  'assets',
  'babel.config.js',
  'index.ts',
  'lang',
  'metro.config.js',
  'paper_icon_sets.js',
  'src',
  'tsconfig.json',
];

const GOOGLE_SERVICES_JSON = {
  project_info: { project_number: '1', project_id: 'vantrel-stand-in', storage_bucket: 'vantrel-stand-in.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'com.vantrel.solution' } },
      api_key: [{ current_key: 'stand-in' }],
    },
  ],
  configuration_version: '1',
};

const GOOGLE_SERVICE_INFO_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>stand-in</string>
<key>GOOGLE_APP_ID</key><string>1:1:ios:1</string>
<key>BUNDLE_ID</key><string>com.vantrel.solution</string>
<key>PROJECT_ID</key><string>vantrel-stand-in</string>
<key>GCM_SENDER_ID</key><string>1</string>
</dict></plist>
`;

/**
 * Both functions work inside dir: read takes a path relative to it, and run starts the Expo
 * command line with it as the working directory.
 */
type Project = { dir: string; read(file: string): string; run(args: string[]): void };

/** A copy of the app in a temporary folder, with its own settings file (and Firebase files, when named). */
function projectWith(app: Record<string, string>, firebaseFiles: boolean): Project {
  // mkdtempSync adds a random ending to the prefix, so two projects, or two runs at once, never
  // write into the same folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-prebuild-'));
  for (const name of COPIED) fs.cpSync(path.join(appDir, name), path.join(dir, name), { recursive: true });
  // A link spares copying every package. The recursive removal at the end deletes the link itself
  // and does not follow it, so the shared packages survive.
  fs.symlinkSync(path.join(repoDir, 'node_modules'), path.join(dir, 'node_modules'));
  // The names written here must equal the ones a test puts in firebaseAndroidServicesFile and
  // firebaseIosServicesFile, since the settings refer to the files by name.
  if (firebaseFiles) {
    fs.writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(GOOGLE_SERVICES_JSON));
    fs.writeFileSync(path.join(dir, 'GoogleService-Info.plist'), GOOGLE_SERVICE_INFO_PLIST);
  }
  const settingsFile = path.join(dir, 'settings.json');
  // The later spread wins, key by key: passing { googleMapsApiKey: '' } blanks that one key, while
  // the other app keys and the other sections keep the example's values. A key left out is
  // therefore not empty but whatever the example holds.
  fs.writeFileSync(settingsFile, JSON.stringify({ ...exampleSettings, app: { ...exampleSettings.app, ...app } }));
  return {
    dir,
    read: (file) => fs.readFileSync(path.join(dir, file), 'utf8'),
    // execFileSync blocks until the command ends and throws on a non-zero exit code, so a failed
    // prebuild or export fails the test by itself. With 'pipe' the output stays out of the test
    // log and is attached to the thrown error.
    run: (args) =>
      void execFileSync('npx', ['expo', ...args], {
        cwd: dir,
        env: { ...process.env, VANTREL_SETTINGS: settingsFile, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: 'pipe',
      }),
  };
}

/**
 * Native files are generated without installing packages or pods, so the ios folder can be written
 * on a machine that has no CocoaPods.
 */
const prebuild = (project: Project) => project.run(['prebuild', '--no-install', '--platform', 'all']);

/**
 * All five files are read at once, so this has to run after prebuild; a file that was not written
 * throws here, before any expectation is reached.
 */
const nativeFiles = (project: Project) => ({
  manifest: project.read('android/app/src/main/AndroidManifest.xml'),
  appGradle: project.read('android/app/build.gradle'),
  infoPlist: project.read('ios/VantrelSolution/Info.plist'),
  entitlements: project.read('ios/VantrelSolution/VantrelSolution.entitlements'),
  podProperties: JSON.parse(project.read('ios/Podfile.properties.json')) as Record<string, string>,
});

// Each test prebuilds both platforms; the second also bundles both phones' JavaScript (a minute or two).
const projects: Project[] = [];
// Projects are listed before their prebuild starts, so a folder is also removed when its prebuild
// throws.
afterAll(() => projects.forEach((project) => fs.rmSync(project.dir, { recursive: true, force: true })));

describe('the native projects prebuild writes', () => {
  test('with Maps keys and the Firebase files: the keys, the notification permission, Apple push and static frameworks', () => {
    const project = projectWith(
      {
        googleMapsApiKey: 'shared-maps-key',
        androidGoogleMapsApiKey: 'android-maps-key',
        firebaseAndroidServicesFile: 'google-services.json',
        firebaseIosServicesFile: 'GoogleService-Info.plist',
        apsEnvironment: 'production',
      },
      true,
    );
    projects.push(project);
    prebuild(project);
    const files = nativeFiles(project);
    // Both a shared and an Android key are set; the Android one must win in the manifest.
    expect(files.manifest).toMatch(
      /android:name="com\.google\.android\.geo\.API_KEY" android:value="android-maps-key"/,
    );
    expect(files.manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(files.appGradle).toContain('com.google.gms.google-services');
    // iOS has no key of its own here: it takes the shared one.
    expect(files.infoPlist).toMatch(/<key>GMSApiKey<\/key>\s*<string>shared-maps-key<\/string>/);
    // The pattern lets only white space stand between the tags, so remote-notification has to be
    // the first mode in the array.
    expect(files.infoPlist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(files.entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>production<\/string>/);
    expect(files.podProperties['ios.useFrameworks']).toBe('static');
  }, 120_000);

  test('without keys or Firebase files: none of their entries, and the phone bundles still build', () => {
    const project = projectWith(
      { googleMapsApiKey: '', firebaseAndroidServicesFile: '', firebaseIosServicesFile: '' },
      false,
    );
    projects.push(project);
    prebuild(project);
    const files = nativeFiles(project);
    expect(files.manifest).not.toContain('com.google.android.geo.API_KEY');
    expect(files.manifest).not.toContain('POST_NOTIFICATIONS');
    expect(files.appGradle).not.toContain('google-services');
    expect(files.infoPlist).not.toContain('GMSApiKey');
    expect(files.infoPlist).not.toContain('remote-notification');
    expect(files.entitlements).not.toContain('aps-environment');
    expect(files.podProperties['ios.useFrameworks']).toBeUndefined();

    // This runs Metro over the copied sources, which shows that the app still bundles for both
    // phones when the Maps and Firebase settings are empty.
    project.run(['export', '-p', 'android', '-p', 'ios', '--output-dir', 'bundles']);
    const bundles = fs.readdirSync(path.join(project.dir, 'bundles', '_expo', 'static', 'js'));
    // The folder order is not relied on, hence the sort; equality also fails on an additional
    // platform folder, not just on a missing one.
    expect(bundles.sort()).toEqual(['android', 'ios']);
  }, 400_000);
});
