import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A blank Expo app (one screen of text, as `create-expo-app --template blank` draws it) in a temp folder, built
 * from the project's installed packages: its node_modules is a link to the project's own.
 */
export function writeBlankApp(root: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-blank-expo-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-expo', private: true, version: '1.0.0', main: 'index.js' }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
  );
  // Metro looks for packages only inside the project unless told where the linked folder really is.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const real = require('fs').realpathSync(require('path').join(__dirname, 'node_modules'));
const config = getDefaultConfig(__dirname);
config.watchFolders = [real];
config.resolver.nodeModulesPaths = [real];
module.exports = config;
`,
  );
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
