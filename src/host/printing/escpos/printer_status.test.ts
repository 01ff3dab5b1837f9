/*
 * Drives the ESC/POS status functions with literal answer bytes: how a request is built, which
 * bytes count as answers, and how answers become a state, its problems and its log text. Each
 * reading case goes through stateOf twice, once with all four answers and once with only those
 * nextStatusRequest calls for, so a request left out wrongly shows up as a differing state.
 */
import { describe, expect, it } from 'vitest';
import type { PrintProblem } from '../../../platform/types';
import {
  isStatusAnswer,
  nextStatusRequest,
  problemsOf,
  type StatusAnswers,
  type StatusRequest,
  stateOf,
  stateText,
  statusRequest,
} from './printer_status';

/** The answers to DLE EOT 1 to 4 in that order. */
type FourAnswers = readonly [number, number, number, number];

const asRecord = (four: FourAnswers): StatusAnswers => ({ 1: four[0], 2: four[1], 3: four[2], 4: four[3] });

/** What a printer giving `four` is asked, in order, and the answers that brings. */
function askedOf(four: FourAnswers): { asked: StatusRequest[]; answers: StatusAnswers } {
  const asked: StatusRequest[] = [];
  const answers: StatusAnswers = {};
  for (let n = nextStatusRequest(answers); n !== undefined; n = nextStatusRequest(answers)) {
    // Bounds the loop: a nextStatusRequest that kept returning a request already answered would
    // otherwise never end.
    if (asked.length > 4) throw new Error(`asked again: ${asked}`);
    asked.push(n);
    // Requests count from 1 and the tuple from 0, so request 4 reads four[3]. Storing the answer
    // is what lets the next call move on.
    answers[n] = four[n - 1];
  }
  return { asked, answers };
}

describe('ESC/POS real-time status', () => {
  it.each([
    [1, [0x10, 0x04, 0x01]],
    [4, [0x10, 0x04, 0x04]],
  ] as const)('asks with DLE EOT %d', (n, bytes) => {
    expect([...statusRequest(n)]).toEqual(bytes);
  });

  // Bits 0, 1, 4 and 7 decide: 0x13 fails by bit 0, 0x92 by bit 7 and 0x02 for want of bit 4,
  // while 0x7e passes since the other bits are free.
  it.each([
    [0x12, true],
    [0x1a, true],
    [0x7e, true],
    [0x00, false],
    [0x13, false],
    [0x92, false],
    [0x02, false],
    [0x41, false],
  ])('takes 0x%s as a status answer: %s', (byte, answer) => {
    expect(isStatusAnswer(byte)).toBe(answer);
  });

  // The sensor byte 0x7e has bits of both 0x60 and 0x0c, so it reads as end and near end; 0x72 has
  // none of 0x0c and reads as end alone.
  it.each([
    ['ready', [0x12, 0x12, 0x12, 0x12], [], 'ready'],
    ['the drawer pin high, which is no problem', [0x16, 0x12, 0x12, 0x12], [], 'ready'],
    ['paper near its end', [0x12, 0x12, 0x12, 0x1e], [], 'paperNearEnd'],
    [
      'paper end, from the offline cause and the sensor',
      [0x1a, 0x32, 0x12, 0x7e],
      ['out-of-paper'],
      'offline, paperEnd, paperNearEnd',
    ],
    ['paper end from the sensor only', [0x12, 0x12, 0x12, 0x72], ['out-of-paper'], 'paperEnd'],
    ['cover open', [0x1a, 0x16, 0x12, 0x12], ['cover-open'], 'offline, coverOpen'],
    [
      'cover open with no paper',
      [0x1a, 0x36, 0x12, 0x72],
      ['out-of-paper', 'cover-open'],
      'offline, coverOpen, paperEnd',
    ],
    ['offline without a cause', [0x1a, 0x12, 0x12, 0x12], ['offline'], 'offline'],
    ['a cutter error', [0x1a, 0x52, 0x1a, 0x12], ['jammed'], 'offline, cutterError'],
    ['an unrecoverable error', [0x1a, 0x52, 0x32, 0x12], ['printer-stopped'], 'offline, unrecoverableError'],
    ['a head too hot', [0x1a, 0x52, 0x52, 0x12], ['printer-stopped'], 'offline, recoverableError'],
    ['an error without a cause', [0x1a, 0x52, 0x12, 0x12], ['printer-stopped'], 'offline, otherError'],
  ] as Array<[string, FourAnswers, PrintProblem[], string]>)('reads %s', (_label, four, problems, text) => {
    const state = stateOf(asRecord(four));
    expect(problemsOf(state)).toEqual(problems);
    expect(stateText(state)).toBe(text);
    // Asked only what the answers before call for, it reads the same.
    expect(stateOf(askedOf(four).answers)).toEqual(state);
  });

  // 0x1a has the offline bit 0x08, which brings request 2. Request 3 follows only on 0x40 in that
  // answer: 0x52 has it, 0x32 and 0x16 do not.
  it.each([
    ['ready', [0x12, 0x12, 0x12, 0x12], [1, 4]],
    ['paper near its end', [0x12, 0x12, 0x12, 0x1e], [1, 4]],
    ['cover open', [0x1a, 0x16, 0x12, 0x12], [1, 2, 4]],
    ['paper end', [0x1a, 0x32, 0x12, 0x7e], [1, 2, 4]],
    ['a cutter error', [0x1a, 0x52, 0x1a, 0x12], [1, 2, 3, 4]],
  ] as Array<[string, FourAnswers, StatusRequest[]]>)('asks a printer that is %s %j', (_label, four, asked) => {
    expect(askedOf(four).asked).toEqual(asked);
  });
});
