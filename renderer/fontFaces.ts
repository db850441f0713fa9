/** Whether a face's `unicodeRange`, as the browser gives it ("U+0-FF, U+131, U+4??"), holds `code`. */
export function rangeHolds(unicodeRange: string, code: number): boolean {
  return unicodeRange.split(',').some((part) => {
    const [first = '', last = first] = part.trim().replace(/^U\+/i, '').split('-');
    const low = parseInt(first.replace(/\?/g, '0'), 16);
    const high = parseInt((first.includes('?') ? first : last).replace(/\?/g, 'F'), 16);
    return code >= low && code <= high;
  });
}

/**
 * The faces the page's own texts are set in: those that hold the Latin letters. The faces of other
 * ranges (Latin Extended) load only when a character of theirs shows, as the style sheet has them.
 */
export function latinFaces(faces: Iterable<FontFace>): FontFace[] {
  return [...faces].filter((face) => rangeHolds(face.unicodeRange, 0x41));
}
