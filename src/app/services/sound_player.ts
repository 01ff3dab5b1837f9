// The new-order chime, played through an audio element from the bundled asset.
// The browser may refuse to play before the operator has touched the page
// (autoplay policy); that is logged once until a play succeeds again, so a
// burst of orders does not fill the log with the same line.
import { describeValue } from '../../platform/error_text';
import newOrderSoundUrl from '../assets/sounds/new_order.wav';

export { newOrderSoundUrl };

/** The part of HTMLMediaElement the player uses. */
export interface PlayableAudio {
  currentTime: number;
  play(): Promise<void> | undefined;
}

/** Plays the new-order sound; never fails (a refused play is logged by the player). */
export interface SoundOutput {
  play(): void;
}

export class SoundPlayer implements SoundOutput {
  private _audio: PlayableAudio | undefined;
  private _refusalLogged = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly createAudio: (url: string) => PlayableAudio | undefined = defaultAudio,
    private readonly url: string = newOrderSoundUrl,
  ) {}

  play(): void {
    let audio: PlayableAudio | undefined;
    try {
      this._audio ??= this.createAudio(this.url);
      audio = this._audio;
    } catch (error) {
      this.refused(error);
      return;
    }
    if (!audio) {
      this.refused(new Error('this page cannot play audio'));
      return;
    }
    try {
      // Orders in quick succession restart the chime instead of waiting for it.
      audio.currentTime = 0;
      const played = audio.play();
      if (!played) return;
      played.then(
        () => {
          this._refusalLogged = false;
        },
        (error: unknown) => this.refused(error),
      );
    } catch (error) {
      this.refused(error);
    }
  }

  private refused(error: unknown): void {
    if (this._refusalLogged) return;
    this._refusalLogged = true;
    this.log(`new-order sound not played (${this.url}): ${describeValue(error)}`);
  }
}

function defaultAudio(url: string): PlayableAudio | undefined {
  if (typeof Audio === 'undefined') return undefined;
  const audio = new Audio(url);
  audio.preload = 'auto';
  return audio;
}
