/*
 * Checks how a unicode-range text is matched against a character code, and that latinFaces uses it
 * to pick the faces covering basic Latin letters.
 */
import { describe, expect, it } from 'vitest';
import { latinFaces, rangeHolds } from './fontFaces';

describe('font faces read before the first screen', () => {
  // 0x41 is the letter A. In U+4?? each question mark stands for any hex digit, so it spans 0x400
  // to 0x4FF and 0x500 falls just outside.
  it.each([
    ['U+0-FF, U+131, U+152-153', 0x41, true],
    ['U+0-FF, U+131, U+152-153', 0x152, true],
    ['U+100-2BA, U+2BD-2C5, U+1E00-1E9F', 0x41, false],
    ['U+100-2BA, U+2BD-2C5, U+1E00-1E9F', 0x1e9f, true],
    ['U+4??', 0x4ff, true],
    ['U+4??', 0x500, false],
    ['u+0-10ffff', 0x41, true],
  ])('%s holds %i: %s', (range, code, held) => {
    expect(rangeHolds(range, code)).toBe(held);
  });

  it('keeps the faces that hold the Latin letters, in order', () => {
    const face = (family: string, unicodeRange: string) => ({ family, unicodeRange }) as FontFace;
    const faces = [
      face('Open Sans ext', 'U+100-2BA, U+2BD-2C5'),
      face('Open Sans', 'U+0-FF, U+131'),
      face('Poppins ext', 'U+100-2BA'),
      face('Poppins', 'U+0-FF'),
    ];
    expect(latinFaces(faces).map(({ family }) => family)).toStrictEqual(['Open Sans', 'Poppins']);
  });
});
