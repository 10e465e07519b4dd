import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

// The lint step's circle check, run as `npm run lint` runs it, over small planted trees.
const script = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'scripts',
  'check_import_circles.mjs',
);
const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function check(files: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  made.push(dir);
  const compilerOptions = { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, noEmit: true };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions, include: ['src'] }));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', name), text);
  }
  const run = spawnSync(process.execPath, [script, path.join(dir, 'tsconfig.json'), path.join(dir, 'src')], {
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

const leaf = { 'b.ts': "import { a } from './a.js';\nexport type B = string;\nexport const b = () => a;\n" };

describe('the import circle check', () => {
  test.each([
    ['a value import both ways', "import { b } from './b.js';\nexport const a = () => b;\n", ['src/a.ts', 'src/b.ts']],
    ['a value re-export', "export { b } from './b.js';\nexport const a = 1;\n", ['src/a.ts', 'src/b.ts']],
    ['a side-effect import', "import './b.js';\nexport const a = 1;\n", ['src/a.ts', 'src/b.ts']],
    ['a namespace import', "import * as mod from './b.js';\nexport const a = () => mod;\n", ['src/a.ts']],
  ])('fails on %s, naming the files of the circle', (_, a, named) => {
    const { status, output } = check({ ...leaf, 'a.ts': a });
    expect(status).toBe(1);
    expect(output).toContain('Import circle');
    for (const file of named) expect(output).toContain(file);
  });

  test.each([
    ['import type', "import type { B } from './b.js';\nexport const a = 1;\nexport type A = B;\n"],
    ['every named import a type', "import { type B } from './b.js';\nexport const a = 1;\nexport type A = B;\n"],
    ['a type re-export', "export type { B } from './b.js';\nexport const a = 1;\n"],
    ['a dynamic import', "export const a = 1;\nexport const later = () => import('./b.js');\n"],
  ])('passes when one side is %s', (_, a) => {
    const { status, output } = check({ ...leaf, 'a.ts': a });
    expect(output).toContain('no import circles');
    expect(status).toBe(0);
  });

  test("follows a port's import to its platform implementations", () => {
    const { status, output } = check({
      'port.ts': 'export declare const value: number;\n',
      'port.web.ts': "import { helper } from './helper.js';\nexport const value = helper;\n",
      'port.native.ts': 'export const value = 2;\n',
      'helper.ts': "import { value } from './port.js';\nexport const helper = 1;\nexport const again = () => value;\n",
    });
    expect(status).toBe(1);
    expect(output).toContain('src/port.web.ts');
    expect(output).not.toContain('src/port.native.ts');
  });
});
