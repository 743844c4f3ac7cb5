/*
 * Checks the floors/no-upward-import rule through the project's real ESLint configuration: one
 * table of imports that must be refused, one of imports that must pass. Each row pairs a path with
 * source text, which is linted as if it stood at that path, so no planted file is written to disk.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * Shared by all rows; the working folder is set so that the configuration found does not depend on
 * where the tests are started.
 */
const eslint = new ESLint({ cwd: root });

/** The floor rule's complaints about `code` planted at `file` (a path in the repository), with the project's own config. */
async function complaints(file: string, code: string): Promise<string[]> {
  // One text gives one result. The path decides which floor the code belongs to.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Other rules may complain about such bare imports too, so they are filtered out. A syntax error
  // carries no rule id and is dropped as well: a row's code has to parse.
  return result!.messages.filter((message) => message.ruleId === 'floors/no-upward-import').map((message) => message.message);
}

describe('the floors', () => {
  // The rows vary the form of import as well as the floors: plain, type-only, lazy, re-export and
  // side effect only.
  it.each([
    ['a helper importing a service', 'src/helpers/planted.ts', "import { DocumentService } from '../providers/document.service';", /helpers may not import services/],
    ['a helper importing a device facility', 'src/helpers/planted.ts', "import { CacheDatabase } from '../native/cache-database';", /helpers may not import device facilities/],
    ['a device facility importing a screen, for a type', 'src/native/planted.ts', "import type { HomePage } from '../pages/home/home.page';", /device facilities may not import screens/],
    ['a service importing a screen, lazily', 'src/providers/planted.ts', "export const page = () => import('../pages/home/home.page');", /services may not import screens/],
    ['a setting importing a helper', 'src/settings/planted.ts', "export { STORE_KEYS } from '../helpers/storage.helper';", /models and settings may not import helpers/],
    ['a model importing the Ionic wrappers', 'src/models/planted.ts', "import { AlertController } from '../app/ionic/alert-controller';", /models and settings may not import Ionic wrappers/],
    ['a worker importing a screen', 'src/workers/planted.worker.ts', "import '../pages/home/home.page';", /workers may not import screens/],
    ['a screen importing the root', 'src/pages/home/planted.ts', "import { AppModule } from '../../app/app.module';", /screens may not import root/],
  ])('refuses an upward import: %s', async (_, file, code, why) => {
    const found = await complaints(file, code);
    // Exactly one: none means the import slipped through, two that it was reported twice.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(why);
  });

  it.each([
    ['a screen importing a service, a helper, a device facility and a model', 'src/pages/home/planted.ts', [
      "import { DocumentService } from '../../providers/document.service';",
      "import { CryptHelper } from '../../helpers/crypt.helper';",
      "import { CacheDatabase } from '../../native/cache-database';",
      "import { Document } from '../../models/document';",
    ]],
    ['a helper and a setting reaching the device through its locator', 'src/helpers/planted.ts', ["import { device } from '../native/device';"]],
    ['a setting reaching the device through its locator', 'src/settings/planted.ts', ["import { device } from '../native/device';"]],
    ['a device facility importing a helper', 'src/native/planted.ts', ["import { checkContent } from '../helpers/cid';"]],
    ['a worker importing a device facility and a helper', 'src/workers/planted.worker.ts', [
      "import { cacheHandlers } from '../native/cache-calls';",
      "import { serveCalls } from '../helpers/worker-calls';",
    ]],
    ['a test reaching any floor', 'src/helpers/planted.spec.ts', ["import { DocumentService } from '../providers/document.service';"]],
  ])('lets imports down (and within a floor) through: %s', async (_, file, lines) => {
    // Joined by newlines, a row's imports are linted as one module.
    expect(await complaints(file, lines.join('\n'))).toEqual([]);
  });
});
