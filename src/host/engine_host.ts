// Runs the order engine in the host's process, from the host's start on: it
// signs in, holds the relay connection and prints whether or not a page is open.
// Every page that opens watches the same engine: it is told each state change,
// toast and chime, and sends its commands through the one dispatcher.
import { Engine } from '../engine/engine';
import { type EngineEvent, onEngineEvent } from '../engine/engine_events';
import { type EnginePlatform, installEnginePlatform } from '../engine/engine_platform';
import type { EngineEventView } from '../platform/engine_api';
import { engineDispatcher } from '../platform/engine_channel';
import { errorMessage } from '../platform/error_text';

/** A page as the engine host reaches it. */
export interface EnginePage {
  engineEvent(event: EngineEventView): Promise<void>;
}

export interface EngineHostOptions {
  platform: EnginePlatform;
  /** Plays the new-order chime on the host, for when no page is open to play it. */
  chime: { play(): void };
  log: (line: string) => void;
}

export class EngineHost {
  readonly engine = new Engine();
  /** The engine's commands as a page sends them: by name, the arguments checked first. */
  readonly dispatch: (command: unknown, args: unknown) => Promise<unknown>;
  private readonly pages = new Set<EnginePage>();
  private readonly unsubscribers: Array<() => void> = [];

  constructor(private readonly options: EngineHostOptions) {
    installEnginePlatform(options.platform);
    this.dispatch = engineDispatcher(this.engine);
    this.unsubscribers.push(
      this.engine.subscribe((state) => this.tellAll({ kind: 'state', state })),
      onEngineEvent((event) => this.told(event)),
    );
  }

  /** Starts the engine: with a stored sign-in it signs in, connects and prints, page or no page. */
  start(): Promise<void> {
    const started = this.engine.start();
    started.catch((error) => this.options.log(`engine: start failed: ${errorMessage(error)}`));
    return started;
  }

  pageOpened(page: EnginePage): void {
    this.pages.add(page);
  }

  pageClosed(page: EnginePage): void {
    this.pages.delete(page);
  }

  /** Ends the order path; the relay connection closes. */
  close(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.engine.end();
  }

  private told(event: EngineEvent): void {
    if (event.kind === 'chime') {
      // One chime, however many pages are open; the host's own where none is.
      const newest = [...this.pages].at(-1);
      if (newest) this.tell(newest, event);
      else {
        try {
          this.options.chime.play();
        } catch (error) {
          this.options.log(`new-order sound failed: ${errorMessage(error)}`);
        }
      }
      return;
    }
    // A toast is for whoever looks now; one that happened with no page open is not replayed.
    this.tellAll(event);
  }

  private tellAll(event: EngineEventView): void {
    for (const page of this.pages) this.tell(page, event);
  }

  private tell(page: EnginePage, event: EngineEventView): void {
    page.engineEvent(event).catch((error) => {
      if (this.pages.has(page)) this.options.log(`engine: ${event.kind} not told to a page: ${errorMessage(error)}`);
    });
  }
}
