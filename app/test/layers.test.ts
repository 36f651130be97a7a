// The layer rules hold: each planted import is linted as if it sat in the named file.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above app/test, the folder that the `app/src/...` paths in the tables start from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function importErrors(file: string, code: string): Promise<string[]> {
  // The code is linted as text, so the named file need not exist; its path only selects which
  // configuration applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // Other rules may complain too, for instance about the planted import never being used, so only
  // the import rule is counted.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries', () => {
  it.each([
    ['app/src/services/planted.ts', "import { tr } from '../i18n';", 'services report'],
    ['app/src/services/planted.ts', "import * as s from '../widgets/snackbar';", 'services report'],
    [
      'app/src/services/planted.ts',
      "import { AppState } from '../data/app_state';",
      'services report',
    ],
    [
      'app/src/services/planted.ts',
      "import { useAppState } from '../app_hooks';",
      'services report',
    ],
    ['app/src/recognition/planted.ts', "import { useState } from 'react';", 'nothing of views'],
    // Beside the views, a .ts file holds pure rules.
    ['app/src/screens/planted.ts', "import { useState } from 'react';", 'nothing of views'],
    ['app/src/widgets/planted.ts', "import Box from '@mui/material/Box';", 'nothing of views'],
    [
      'app/src/recognition/planted.ts',
      "import { prefs } from '../platform/prefs';",
      'as arguments',
    ],
    [
      'app/src/i18n.ts',
      "import { AppState } from './data/app_state';",
      'never reads the app state',
    ],
    [
      'app/src/widgets/planted.tsx',
      "import { AppState } from '../data/app_state';",
      'as properties',
    ],
  ])('%s may not: %s', async (file, code, why) => {
    const errors = await importErrors(file, `${code}\nexport {};\n`);
    // Exactly one report is expected: a second restriction that also matched the import would fail
    // here, and the text fragment shows which restriction answered.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(why);
  });

  it.each([
    ['app/src/services/planted.ts', "import { errorText } from '../platform/log';"],
    ['app/src/screens/planted.tsx', "import { tr } from '../i18n';"],
    ['app/src/screens/planted.tsx', "import { useState } from 'react';"],
    ['app/src/screens/planted.tsx', "import { show } from '../widgets/snackbar';"],
  ])('%s may: %s', async (file, code) => {
    // The counterpart to the refusals: the React import refused in screens/planted.ts passes in
    // screens/planted.tsx, so the extension decides, and a ban drawn too widely shows up here.
    expect(await importErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
