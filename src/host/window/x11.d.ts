// The `x11` package ships no types; x11_window.ts describes the few requests it uses.
declare module 'x11' {
  export const createClient: unknown;
}
