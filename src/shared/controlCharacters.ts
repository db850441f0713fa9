// Characters that end a line or steer a terminal: C0 and C1 controls, DEL, and the Unicode line and
// paragraph separators. Outside text carries them into places that are read line by line.

// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * Outside text with each run of control characters and blanks made one blank, trimmed, at most `max`
 * UTF-16 code units long and never cut inside a character. Only the beginning of a huge text is read.
 */
export function boundedText(text: string, max: number): string {
  let cleaned = text
    .slice(0, max * 4)
    .replace(CONTROL_CHARACTERS, ' ')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, max);
  // A high surrogate at the end is half a character that a cut left.
  const last = cleaned.charCodeAt(cleaned.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cleaned = cleaned.slice(0, -1);
  return cleaned.trimEnd();
}
