import { createContext, type ReactNode, useContext, useRef, useState } from 'react';

/** One page on the stack. Every page stays mounted; only the top one is visible. */
interface StackEntry {
  id: number;
  route?: string;
  element: ReactNode;
}

export interface NavigatorApi {
  /** Opens a named route on top. */
  pushNamed(route: string): number;
  /** Opens an unnamed page on top (a scanner page, say); returns its id. */
  push(element: ReactNode): number;
  /** Replaces the top page by a named route. */
  replaceNamed(route: string): void;
  /** Removes every page above the first one. */
  removeUntilFirst(): void;
  /** Removes the top page, unless it is the only one. */
  pop(): void;
  /** Removes the page with this id if it is still on the stack. */
  remove(id: number): void;
  /** Route names from bottom to top; unnamed pages show as undefined. */
  routes(): Array<string | undefined>;
}

/** The key of the root navigation stack: the one way to reach it from outside the tree. */
export interface NavKey {
  current: NavigatorApi | null;
}

export function createNavKey(): NavKey {
  return { current: null };
}

/** The key of the root navigation stack, which the root view mounts and the screens drive. */
export const navKey = createNavKey();

const PageIdContext = createContext<number | undefined>(undefined);

/**
 * The stack id of the page this component is on, so that a page can take
 * itself off the stack (and only itself) once it is done.
 */
export function usePageId(): number | undefined {
  return useContext(PageIdContext);
}

interface NavigatorStackProps {
  navKey: NavKey;
  routes: Record<string, () => ReactNode>;
  initialRoute: string;
}

export function NavigatorStack({ navKey, routes, initialRoute }: NavigatorStackProps) {
  const nextId = useRef(1);
  const build = (route: string): StackEntry => {
    const factory = routes[route];
    if (!factory) throw new Error(`navigation: unknown route ${route}`);
    return { id: nextId.current++, route, element: factory() };
  };
  const [stack, setStack] = useState<StackEntry[]>(() => [build(initialRoute)]);
  // Operations read and write through this ref so that several calls in one
  // event (remove-until-first, then replace) compose as a sequence.
  const stackRef = useRef(stack);
  const commit = (next: StackEntry[]) => {
    stackRef.current = next;
    setStack(next);
  };

  const api: NavigatorApi = {
    pushNamed(route) {
      const entry = build(route);
      commit([...stackRef.current, entry]);
      return entry.id;
    },
    push(element) {
      const entry = { id: nextId.current++, element };
      commit([...stackRef.current, entry]);
      return entry.id;
    },
    replaceNamed(route) {
      commit([...stackRef.current.slice(0, -1), build(route)]);
    },
    removeUntilFirst() {
      commit(stackRef.current.slice(0, 1));
    },
    pop() {
      if (stackRef.current.length > 1) commit(stackRef.current.slice(0, -1));
    },
    remove(id) {
      if (stackRef.current.some((entry) => entry.id === id)) {
        commit(stackRef.current.filter((entry) => entry.id !== id));
      }
    },
    routes() {
      return stackRef.current.map((entry) => entry.route);
    },
  };
  navKey.current = api;

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {stack.map((entry, index) => (
        <div
          key={entry.id}
          data-route={entry.route ?? ''}
          aria-hidden={index !== stack.length - 1}
          style={{
            position: 'absolute',
            inset: 0,
            display: index === stack.length - 1 ? 'block' : 'none',
            overflow: 'hidden',
          }}
        >
          <PageIdContext.Provider value={entry.id}>{entry.element}</PageIdContext.Provider>
        </div>
      ))}
    </div>
  );
}
