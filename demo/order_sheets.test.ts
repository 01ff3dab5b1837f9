/*
 * Runs sheet servers on real loopback ports: one holds a port the system picked, a start on that
 * port must reject, and another must then serve a PDF beside it.
 */
import { describe, expect, it } from 'vitest';
import { startOrderSheetServer } from './order_sheets';

describe('the order-sheet server', () => {
  it('fails its start on a port that is taken, and starts on another', async () => {
    const first = await startOrderSheetServer(0);
    try {
      const taken = Number(new URL(first.url).port);
      // The first server stays open until the outer `finally`, so this collision is certain.
      await expect(startOrderSheetServer(taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      const second = await startOrderSheetServer(0);
      try {
        const response = await fetch(`${second.url}/sheets/10001.pdf`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toContain('pdf');
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});
