// The parts of socket.io-parser 3 (the packet parser of socket.io-client 2,
// which ships no types) that the relay's packet reading builds on.
declare module 'socket.io-parser' {
  interface Decoder {
    add(data: unknown): void;
    emit(event: string, ...args: unknown[]): unknown;
    destroy(): void;
  }
  const parser: {
    protocol: number;
    EVENT: number;
    Encoder: new () => unknown;
    Decoder: new () => Decoder;
  };
  export default parser;
}
