/*
 * Checks SoundPlayer with a scripted audio element in place of the browser's, collecting its log
 * lines in an array. The player handles a refusal in a promise callback, so the first test waits
 * after each play before the next one.
 */
import { describe, expect, it } from 'vitest';
import { newOrderSoundUrl, type PlayableAudio, SoundPlayer } from './sound_player';

/** An audio element whose play() answers as the test says, as a browser's would. */
class ScriptedAudio implements PlayableAudio {
  /**
   * Starts away from zero, so that a missing rewind would show.
   */
  currentTime = 0.3;
  plays = 0;
  constructor(private readonly answers: Array<'ok' | 'refused'>) {}
  play() {
    // The count of plays doubles as the index into the script; past its end every play succeeds.
    const answer = this.answers[this.plays++] ?? 'ok';
    return answer === 'ok'
      ? Promise.resolve()
      : Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the player has set or
 * cleared its refusal flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SoundPlayer', () => {
  it('restarts the chime each time and logs a refusal once until a play succeeds again', async () => {
    // The first refusal is logged, the second is silent, the success clears the flag and the last
    // refusal is logged again: two lines from four plays.
    const audio = new ScriptedAudio(['refused', 'refused', 'ok', 'refused']);
    const urls: string[] = [];
    const lines: string[] = [];
    const player = new SoundPlayer(
      (line) => lines.push(line),
      (url) => {
        urls.push(url);
        return audio;
      },
    );
    for (let n = 0; n < 4; n++) {
      player.play();
      expect(audio.currentTime).toBe(0);
      audio.currentTime = 0.3;
      await settle();
    }
    expect(audio.plays).toBe(4);
    // One URL for four plays: the element is created once and kept.
    expect(urls).toEqual([newOrderSoundUrl]);
    expect(newOrderSoundUrl).toMatch(/new_order.*\.wav$/);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/new-order sound not played .*NotAllowedError/);
  });

  it('logs once where the page has no audio at all', () => {
    const lines: string[] = [];
    const player = new SoundPlayer(
      (line) => lines.push(line),
      () => undefined,
    );
    player.play();
    // With no element to keep, the second play asks the factory again, yet the refusal is still
    // logged only once.
    player.play();
    expect(lines).toEqual([expect.stringContaining('cannot play audio')]);
  });
});
