// The layering rule against small files: each is linted as if scripts/ were
// the named top folder (the same depth, so its relative paths reach the same
// files), and either refused with the reason or let through.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const FIXTURES = path.join(HERE, 'fixtures');

const CASES = [
  // A static import of the call engine's controller, behind its face.
  ['uiImportsController.ts', 'ui', /^ui\/ takes only from .*reaches call\/controller\.$/],
  ['servicesImportCall.ts', 'services', /^services\/ takes only from .*reaches call\/types\.$/],
  ['dynamicImport.ts', 'ui', /reaches call\/engine\.$/],
  ['requireCall.ts', 'session', /^session\/ takes only .*reaches call\/engine\.$/],
  // Out to the top, into ui/, and out again to call/.
  ['climbsBackIn.ts', 'ui', /reaches call\/controller\.$/],
  ['reExport.ts', 'call', /^call\/ takes only .*reaches ui\/theme\.$/],
  ['typeImport.ts', 'services', /reaches call\/engine\.$/],
  ['computedName.ts', 'ui', /names what it imports by a plain string/],
  [
    'serviceTakesApp.ts',
    'server',
    /^server\/ takes only from contract, server: .*services\/timers\.$/,
  ],
  ['serviceAlias.ts', 'server', /uses the app's @\/ alias/],
  ['contractPackage.ts', 'contract', /"react" is a package/],
  ['callFace.ts', 'ui', null],
  ['callFace.ts', 'routes', null],
  ['layersBelow.ts', 'call', null],
  ['serviceContract.ts', 'server', null],
];

const eslint = new ESLint({ cwd: ROOT });

for (const [fixture, zone, refusal] of CASES) {
  test(`${fixture} in ${zone}/ is ${refusal ? 'refused' : 'let through'}`, async () => {
    const text = fs.readFileSync(path.join(FIXTURES, fixture), 'utf8');
    const filePath = path.join(
      ROOT,
      zone,
      path.relative(path.join(ROOT, 'scripts'), FIXTURES),
      fixture,
    );
    const [result] = await eslint.lintText(text, { filePath });
    const refusals = result.messages
      .filter((m) => m.ruleId === 'layers/zones')
      .map((m) => m.message);
    if (refusal === null) {
      assert.deepEqual(refusals, []);
    } else {
      assert.equal(refusals.length, 1, refusals.join('\n'));
      assert.match(refusals[0], refusal);
    }
  });
}

// How the app names its own modules: the file, what it wrote, what the fix writes (null: left as is).
const NAMES = [
  ['ui/screens/home/Hero.tsx', "import { x } from '../../kit/Button';", "'@/ui/kit/Button'"],
  ['ui/screens/home/Hero.tsx', "import { x } from './useFeed';", null],
  ['ui/screens/home/Hero.tsx', "import { x } from './parts/../useFeed';", "'./useFeed'"],
  ['ui/screens/home/Hero.tsx', "import { x } from '@/ui/screens/home/useFeed';", "'./useFeed'"],
  ['call/engine.ts', "import { x } from '@/services/timers';", null],
  ['call/engine.ts', "export * from '../services/timers';", "'@/services/timers'"],
  ['call/__tests__/a.test.ts', "jest.mock('../../services/api');", "'@/services/api'"],
  [
    'ui/kit/Logo.tsx',
    "const logo = require('../../assets/images/logo.png');",
    "'@/assets/images/logo.png'",
  ],
  ['ui/kit/Logo.tsx', "import React from 'react';", null],
  // The service has no alias and keeps its relative paths.
  ['server/src/app.ts', "import { x } from '../../contract/rest.ts';", null],
];

for (const [file, line, fixed] of NAMES) {
  test(`${line} in ${file} ${fixed ? `is named ${fixed}` : 'stays'}`, async () => {
    const linter = new ESLint({ cwd: ROOT, fix: true });
    const [result] = await linter.lintText(`${line}\n`, { filePath: path.join(ROOT, file) });
    const output = result.output ?? `${line}\n`;
    assert.equal(output, fixed ? `${line.replace(/'[^']*'/, fixed)}\n` : `${line}\n`);
  });
}
