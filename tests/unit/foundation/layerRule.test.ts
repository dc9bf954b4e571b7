import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rules for `code` placed at `filePath`. */
async function importProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) =>
      ['no-restricted-imports', 'no-restricted-syntax', 'tarnis/core-layer', 'tarnisBase/base-layer'].includes(m.ruleId ?? ''),
    )
    .map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['src/core/network/Example.ts', "import { UserService } from '@/services/auth/UserService';\nvoid UserService;"],
    [
      'src/core/network/Example.ts',
      "import type { UserService } from '@/services/auth/UserService';\nexport type U = UserService;",
    ],
    ['src/core/utils/Example.ts', "export const load = () => import('@/controllers/meeting/home/MeetingHomeController');"],
    ['src/core/platform/files/Example.ts', "export * from '@/pages/splash/SplashView';"],
    ['src/core/utils/IonicDialogPresenter.ts', "import { X } from '@/widgets/dialog/X';\nvoid X;"],
    ['src/core/network/Example.ts', "import { UserService } from '../../services/auth/UserService';\nvoid UserService;"],
    ['src/core/Example.ts', "export { HomeController } from './../controllers/home/HomeController';"],
    ['src/core/utils/Example.ts', "export const load = () => import('../../widgets/dialog/X');"],
    ['src/core/platform/files/Example.ts', "import '../../../pages';"],
  ])('refuses in %s: %s', async (filePath, code) => {
    const problems = await importProblems(filePath, code);
    expect(problems).toEqual([expect.stringContaining('src/core must not depend on the layers above it')]);
  });

  it.each([
    ['src/core/network/Example.ts', "import { Log } from '@/core/services/logging/Log';\nvoid Log;"],
    ['src/core/network/Example.ts', "import { Log } from '../services/logging/Log';\nvoid Log;"],
    ['src/core/network/Example.ts', "import { servicesOf } from 'services-of';\nvoid servicesOf;"],
    ['src/services/auth/Example.ts', "import { UserService } from '@/services/auth/UserService';\nvoid UserService;"],
    ['src/controllers/Example.ts', "import { MeetingService } from '@/services/meeting/MeetingService';\nvoid MeetingService;"],
  ])('lets %s import downwards: %s', async (filePath, code) => {
    expect(await importProblems(filePath, code)).toEqual([]);
  });

  it('keeps the platform rule in core beside it', async () => {
    const problems = await importProblems(
      'src/core/network/Example.ts',
      "import { Preferences } from '@capacitor/preferences';\nimport { UserService } from '@/services/auth/UserService';\nvoid Preferences;\nvoid UserService;",
    );
    expect(problems).toHaveLength(2);
  });

  it.each([
    ['src/base/Example.ts', "import { Log } from '@/core/services/logging/Log';\nvoid Log;"],
    ['src/base/Example.ts', "import type { Meeting } from '../models/meeting/Meeting';\nexport type M = Meeting;"],
    ['src/base/Example.ts', "export const load = () => import('@/services/auth/UserService');"],
  ])('refuses in %s anything of the app outside base: %s', async (filePath, code) => {
    expect(await importProblems(filePath, code)).toEqual([expect.stringContaining('src/base imports nothing of the app')]);
  });

  it.each([
    ['src/base/Example.ts', "import { twoDigits } from '@/base/twoDigits';\nvoid twoDigits;"],
    ['src/base/Example.ts', "import { twoDigits } from './twoDigits';\nvoid twoDigits;"],
    ['src/models/Example.ts', "import { optInt } from '@/base/jsonRead';\nvoid optInt;"],
  ])('lets %s import from base: %s', async (filePath, code) => {
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});
