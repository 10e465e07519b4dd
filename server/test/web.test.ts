import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { startTestServer, tempDir } from './helpers.js';

let server: RunningServer;
beforeAll(async () => {
  const webDir = tempDir('web');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vantrel web</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  server = await startTestServer({ webDir });
});
afterAll(() => server.close());

describe('the web app on the API listener', () => {
  test.each([
    ['/', 'text/html', 'Vantrel web'],
    ['/home_page', 'text/html', 'Vantrel web'],
    ['/chat_page?x=1', 'text/html', 'Vantrel web'],
    ['/_expo/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves the app', async (url, type, text) => {
    const res = await fetch(server.apiUrl + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  test.each(['/api/1.0/no/such/route', '/uploads/profile/missing.png'])('GET %s stays a JSON 404, not the app', async (url) => {
    const res = await fetch(server.apiUrl + url);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });

  test('the privacy-policy address of the settings is a PDF', async () => {
    const res = await fetch(`${server.apiUrl}/privacy`);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
