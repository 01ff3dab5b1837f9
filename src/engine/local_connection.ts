// The engine reached in the same process, as a web view that runs the engine
// itself would reach it (and as the tests do): the same command table and checks
// as over the bridge, its events told straight to the listener.
import { engineClient, engineDispatcher } from '../platform/engine_channel';
import type { EngineConnection } from '../platform/page_platform';
import type { Engine } from './engine';
import { onEngineEvent } from './engine_events';

export function localEngineConnection(engine: Engine): EngineConnection {
  const dispatch = engineDispatcher(engine);
  return {
    ...engineClient((command, args) => dispatch(command, args)),
    onEvent(listener) {
      const unsubscribeState = engine.subscribe((state) => listener({ kind: 'state', state }));
      const unsubscribeEvents = onEngineEvent((event) => listener(event));
      return () => {
        unsubscribeState();
        unsubscribeEvents();
      };
    },
  };
}
