// A print target in the form a page edits and the engine checks and stores.

/** A print target as the settings dialog edits it, in its stored form. */
export interface PrintTargetSettings {
  id: string;
  /** Its name in an order's row ("Küche"). */
  name: string;
  /** A system printer by its identifier, or a receipt printer on the network by "host:port". */
  printer: { kind: 'system'; identifier: string } | { kind: 'escpos'; address: string };
  prints: 'Bestellschein' | 'Bon';
  /** 1 to 5. */
  copies: number;
  /** Every order, or those with a position whose base article is in the list. */
  orders: 'all' | string[];
  listsOnlyMatchingPositions: boolean;
  paperWidth: 58 | 80;
  paused: boolean;
}
