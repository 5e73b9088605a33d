// The import boundaries the lint step holds: run ESLint over one-line files placed in the tree.
import { describe, it, expect } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * With the repository root as working directory, ESLint finds the root configuration and its
 * `src/...` patterns match the paths used below.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The file does not have to exist: lintText checks the given text and uses the path only to choose
 * the rules that apply.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['a feature importing one above it', 'src/cabling/x.ts', "import { maintenanceAnalyse } from '../maintenance';", /order of features/],
    ['a feature reaching past another one\'s index', 'src/maintenance/x.ts', "import { equipementsForRack } from '../racks/contents';", /through its index\.ts only/],
    ['core importing a feature', 'src/core/x.ts', "import { paneBrassage } from '../cabling';", /import no feature folder/],
  ])('%s fails the lint', async (_, file, code, message) => {
    // The list must hold exactly one message, so a second rule that fires on the same import fails
    // the test as well.
    expect(await problems(file, code + '\nexport const used = 1;\n')).toEqual([expect.stringMatching(message)]);
  });

  it('a feature importing one below it through its index passes', async () => {
    expect(await problems('src/maintenance/x.ts', "import { equipementsForRack } from '../racks';\nexport const used = equipementsForRack;\n")).toEqual([]);
  });
});
