import { describe, expect, it } from 'vitest';
import type { PrintProblem } from '../../../platform/types';
import { isStatusAnswer, problemsOf, type StatusAnswers, stateOf, stateText, statusRequest } from './printer_status';

describe('ESC/POS real-time status', () => {
  it.each([
    [1, [0x10, 0x04, 0x01]],
    [4, [0x10, 0x04, 0x04]],
  ] as const)('asks with DLE EOT %d', (n, bytes) => {
    expect([...statusRequest(n)]).toEqual(bytes);
  });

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
  ] as Array<[string, StatusAnswers, PrintProblem[], string]>)('reads %s', (_label, answers, problems, text) => {
    const state = stateOf(answers);
    expect(problemsOf(state)).toEqual(problems);
    expect(stateText(state)).toBe(text);
  });
});
