// The few globals that every runtime the engine runs in offers alike (Node,
// a browser, a phone's web view): timers, the console line, URLs, UTF-8 and
// Base64. Declared here instead of taking the DOM's or Node's library, so that
// nothing else of either compiles in the engine.

type TimerHandle = { readonly __timer: unique symbol } | number;

declare function setTimeout(action: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function queueMicrotask(action: () => void): void;
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  protocol: string;
  hostname: string;
  host: string;
  pathname: string;
  search: string;
  hash: string;
  username: string;
  password: string;
  port: string;
  origin: string;
  toString(): string;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  decode(input?: Uint8Array | Uint16Array, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  get(name: string): string | null;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare const performance: { now(): number; mark?(name: string): unknown } | undefined;
