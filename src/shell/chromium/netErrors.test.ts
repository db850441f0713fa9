/*
 * Checks that netError finds the code with or without the net:: prefix, and that unknown names get
 * -2, even toString, which a plain object lookup would find as inherited.
 */
import { describe, expect, it } from 'vitest';
import { netError } from './netErrors';

describe('netError', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['ERR_UNSAFE_PORT', -312, 'ERR_UNSAFE_PORT'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
    ['net::toString', -2, 'toString'],
  ])('reads %j as code %i', (text, code, description) => {
    expect(netError(text)).toEqual({ code, description });
  });
});
