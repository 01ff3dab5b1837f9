/*
 * Runs the DevTools pipe against two in-memory streams instead of a real browser. The tests read
 * what the pipe writes from one stream and write the browser's replies, NUL-terminated as on the
 * real pipe, into the other. That shows how replies are shared out between the host and the
 * driver, and what a closed pipe does to both. The last test needs no pipe: it compares the
 * browser's command line with the one puppeteer-core builds.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { browserCommandLine, DevToolsPipe } from './browser_process';

/** A pipe whose browser end is two streams the test writes to and reads from. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  let pending = '';
  // A chunk may end inside a message, so the text after the last NUL waits in `pending` for the
  // next chunk.
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\0');
    pending = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * Stream data arrives after the write returns; one turn of the event loop lets it reach `sent` or
 * `delivered`.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe of a browser the host started', () => {
  it('answers the host its own messages, and gives the driver everything else, whole and in order', async () => {
    const { pipe, fromBrowser, sent } = pipePair();
    const answer = pipe.send('Target.getTargets');
    await tick();
    // The id is taken from the message itself, so the test does not depend on where the host
    // starts counting.
    expect(sent).toEqual([{ id: sent[0].id, method: 'Target.getTargets', params: {} }]);
    const own = sent[0].id as number;

    const transport = pipe.transport();
    const delivered: unknown[] = [];
    transport.onmessage = (message) => delivered.push(JSON.parse(message));
    transport.send(JSON.stringify({ id: 1, method: 'Target.getBrowserContexts' }));
    await tick();
    expect(sent[1]).toEqual({ id: 1, method: 'Target.getBrowserContexts' });

    // One message split over three chunks, then two messages and the start of a third in one.
    const answerText = JSON.stringify({ id: own, result: { targetInfos: [{ targetId: 'ä1', type: 'page' }] } });
    // The cut at byte 10 falls inside the ten-digit id, and neither of the first two pieces holds
    // a NUL, so both are buffered until the third completes the message.
    const bytes = Buffer.from(`${answerText}\0`);
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, 40));
    fromBrowser.write(bytes.subarray(40));
    fromBrowser.write(
      `{"id":1,"result":{"browserContextIds":[]}}\0{"method":"Target.targetCreated","params":{}}\0{"meth`,
    );
    fromBrowser.write('od":"Target.targetDestroyed","params":{}}\0');
    await expect(answer).resolves.toEqual({ targetInfos: [{ targetId: 'ä1', type: 'page' }] });
    await tick();
    // The host's own answer is missing here because its id was still pending; id 1 and the events
    // without an id match nothing pending and go to the driver.
    expect(delivered).toEqual([
      { id: 1, result: { browserContextIds: [] } },
      { method: 'Target.targetCreated', params: {} },
      { method: 'Target.targetDestroyed', params: {} },
    ]);
  });

  it('fails what is still waiting and tells the driver when the browser closes the pipe', async () => {
    const { pipe, fromBrowser } = pipePair();
    const transport = pipe.transport();
    let closed = 0;
    transport.onclose = () => closed++;
    const answer = pipe.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'session-1');
    const refused = pipe.send('Page.crash');
    fromBrowser.destroy();
    await expect(answer).rejects.toThrow(/closed its DevTools pipe/);
    await expect(refused).rejects.toThrow(/closed its DevTools pipe/);
    // No tick is needed: the pipe rejects its waiting messages and calls `onclose` in one
    // synchronous run, before the awaited rejections get here.
    expect(closed).toBe(1);
    expect(pipe.isOpen).toBe(false);
    await expect(pipe.send('Target.getTargets')).rejects.toThrow(/closed its DevTools pipe/);
  });

  it("passes the browser's refusal of a message on as a failure", async () => {
    const { pipe, fromBrowser, sent } = pipePair();
    const answer = pipe.send('Page.navigate', { url: 'x' }, 'session-1');
    await tick();
    expect(sent[0]).toMatchObject({ method: 'Page.navigate', sessionId: 'session-1', params: { url: 'x' } });
    fromBrowser.write(`${JSON.stringify({ id: sent[0].id, error: { message: 'Cannot navigate to invalid URL' } })}\0`);
    await expect(answer).rejects.toThrow('Cannot navigate to invalid URL');
  });
});

describe("the command line of the window's browser", () => {
  it('is the one the driver would launch it with, less its automation bar and its extra blank tab', async () => {
    const { default: puppeteer } = await import('puppeteer-core');
    const flags = ['--app=http://127.0.0.1:1234/', '--window-size=500,750', '--disable-gpu'];
    const driver = puppeteer
      .defaultArgs({ headless: false, userDataDir: '/profile', args: flags })
      .filter((flag) => flag !== '--enable-automation' && flag !== 'about:blank');
    // The order counts too, so a puppeteer-core release with other default flags fails here until
    // the host's own list matches it.
    expect(browserCommandLine('/profile', flags)).toEqual([...driver, '--remote-debugging-pipe']);
  });
});
