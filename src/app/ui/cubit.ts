import { useSyncExternalStore } from 'react';

/**
 * A state holder: every `emit` replaces the state and notifies every
 * listener, with no equality check.
 */
export class Cubit<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  emit(state: S): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Listens to states published from now on; returns the unsubscribe function. */
  subscribe = (listener: (state: S) => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** Re-renders the component on every published state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(cubit.subscribe, () => cubit.state);
}
