/*
 * Checks when a Mac copy is offered a move into Applications and what comes of each answer. A
 * helper fills in an offer that would go through, and each case changes one part of it. The
 * callbacks record their calls in one list and the log keeps its lines in memory, so a single
 * equality covers the result, what was asked or moved, and what was warned.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog } from './testing/log';
import { offerMoveToApplications, type MoveAnswer, type MoveOffer } from './macLocation';

/**
 * The spread comes last, so a case can replace a default such as the platform. answer and
 * moveFails are instead read inside the callbacks, at the time these are called.
 */
function offer(overrides: Partial<MoveOffer> & { answer?: MoveAnswer; moveFails?: boolean } = {}) {
  const calls: string[] = [];
  const log = memoryLog();
  const result = offerMoveToApplications({
    platform: 'darwin',
    packaged: true,
    isInApplicationsFolder: () => false,
    askToMove: () => {
      calls.push('ask');
      return overrides.answer ?? 'move';
    },
    moveToApplicationsFolder: () => {
      calls.push('move');
      if (overrides.moveFails) throw new Error('permission denied');
      return true;
    },
    log,
    ...overrides,
  });
  return { result, calls, lines: log.lines };
}

describe('offerMoveToApplications', () => {
  it.each([
    { name: 'on Windows', overrides: { platform: 'win32' as const } },
    { name: 'in a development run', overrides: { packaged: false } },
    { name: 'from the Applications folder', overrides: { isInApplicationsFolder: () => true } },
  ])('asks nothing $name', ({ overrides }) => {
    expect(offer(overrides)).toEqual({ result: false, calls: [], lines: [] });
  });

  it('moves when the streamer agrees, and start-up stops', () => {
    expect(offer()).toEqual({ result: true, calls: ['ask', 'move'], lines: [] });
  });

  it('warns that updates cannot install when the streamer declines', () => {
    expect(offer({ answer: 'notNow' })).toEqual({
      result: false,
      calls: ['ask'],
      lines: ["WARN Running outside Applications, so updates can't install"],
    });
  });

  it('goes on when the move fails', () => {
    expect(offer({ moveFails: true })).toEqual({
      result: false,
      calls: ['ask', 'move'],
      lines: ["WARN Couldn't move to Applications: permission denied"],
    });
  });
});
