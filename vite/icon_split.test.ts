/*
 * Checks the two text functions behind the icon plugin on short literal sources, without running a
 * build or reading ionicons. Import statements go through their edits to the finished code, and a
 * sample of package source goes through the parser.
 */
import { describe, expect, it } from 'vitest';
import { applyEdits } from './mapped_edits';
import { iconValues, splitIconImports } from './icon_split';

/**
 * A missing result counts as unchanged code, so the case with nothing to split can still compare
 * strings.
 */
const split = (code: string) => applyEdits(code, splitIconImports(code), 'x.tsx')?.code ?? code;

describe('splitting the icon imports', () => {
  // The first statement holds three line breaks; they are put back after the new imports and join
  // the one before `const`, hence four.
  it.each([
    [
      'names, an alias and the lines below in place',
      "import {\n  eyeOutline,\n  construct as mark,\n} from 'ionicons/icons';\nconst x = 1;",
      "import { eyeOutline } from 'virtual:tamrel-icon/eyeOutline'; import { construct as mark } from 'virtual:tamrel-icon/construct';\n\n\n\nconst x = 1;",
    ],
    [
      'double quotes',
      'import { add } from "ionicons/icons"',
      'import { add } from "virtual:tamrel-icon/add";',
    ],
    [
      'other modules left alone',
      "import { IonIcon } from '@ionic/react';",
      "import { IonIcon } from '@ionic/react';",
    ],
  ])('%s', (_, code, expected) => {
    expect(split(code)).toBe(expected);
  });

  it('reads each icon of the package as the package writes it', () => {
    const icons = iconValues(
      'export const add = "data:image/svg+xml;utf8,<svg class=\'ionicon\'/>";\nexport const addCircle = "data:b"',
    );
    // The values keep their quotes because the plugin pastes them into module source as they are.
    // The closing semicolon is optional.
    expect([...icons]).toEqual([
      ['add', '"data:image/svg+xml;utf8,<svg class=\'ionicon\'/>"'],
      ['addCircle', '"data:b"'],
    ]);
  });
});
