// A page's platform for the benchmarks that run the page's own code in memory:
// the fake platform's services, and an engine these benchmarks never ask anything.
import { engineClient } from '../src/platform/engine_channel';
import type { EngineConnection, PagePlatform } from '../src/platform/page_platform';
import type { Platform } from '../src/platform/types';

export function pagePlatformWithoutEngine(services: Platform): PagePlatform {
  const engine: EngineConnection = {
    ...engineClient((command) => Promise.reject(new Error(`this benchmark has no engine to ask for ${command}`))),
    onEvent: () => () => undefined,
  };
  return { ...services, engine };
}
