// A real server process killed with SIGKILL while writes stream in: nothing acknowledged is lost,
// and no update is half applied.
import { afterEach, describe, expect, it } from 'vitest';
import { killChildren, makeTempDir, RawClient, removeDir, signUpRest, spawnServer } from '../testing/index';

const signUp = async (origin: string, email: string) => (await signUpRest(origin, email)).idToken;

/**
 * Throws on a refused login, so a bad token fails the test at once and not later as a refused
 * write.
 */
async function connectAs(port: number, idToken: string): Promise<RawClient> {
  const c = await RawClient.connect(port);
  const reply = await c.request('auth', { cred: idToken });
  if (reply.s !== 'ok') throw new Error(`auth failed: ${reply.s}`);
  return c;
}

afterEach(killChildren);

describe('crash safety', () => {
  // One writer's batches are committed on the main thread, eight writers' mostly by the commit thread.
  it.each([1, 8])(
    'keeps every acknowledged write of %i writers after kill -9, and applies each update whole or not at all',
    async (count) => {
      const dataDir = makeTempDir('qv-kill-');
      try {
        const first = await spawnServer(dataDir, { openRules: true });
        const token = await signUp(first.origin, 'writer@example.com');
        const writers = await Promise.all(Array.from({ length: count }, () => connectAs(first.port, token)));
        const acked: Array<{ writer: number; n: number }> = [];
        let stop = false;

        // Each writer sends its next write only after the reply to the last, so at the kill it has
        // at most one write whose outcome it does not know.
        const streams = writers
          .map(async (c, w) => {
            // For writer 1, n = 2 sets /stream/w1/set2 to { n: 2, text: 'xx' }, and n = 3 writes 3
            // to both /stream/w1/upd3 and /stream/pairs/w1_3 in a single request.
            for (let n = 0; !stop; n++) {
              // Alternate sets and two-place updates; the pair must survive together.
              const reply =
                n % 2 === 0
                  ? await c.request('p', { p: `/stream/w${w}/set${n}`, d: { n, text: 'x'.repeat(n % 50) } })
                  : await c.request('m', { p: '/stream', d: { [`w${w}/upd${n}`]: n, [`pairs/w${w}_${n}`]: n } });
              if (reply.s !== 'ok') throw new Error(`write refused: ${reply.s}`);
              // Recorded only after the ok. A write saved just before the kill but never answered
              // is missing here, and finding it in the store later is no failure.
              acked.push({ writer: w, n });
            }
          })
          .map((p) => p.catch(() => undefined));

        // Kill once enough writes were acknowledged (a loaded machine acknowledges fewer per
        // second), at a random moment after that.
        const deadline = Date.now() + 15_000;
        while (acked.length <= 150 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
        await first.kill();
        stop = true;
        // Waits for every stream to end, so `acked` is final before it is compared; the catch
        // above keeps a write cut off by the kill from rejecting this.
        await Promise.all(streams);
        // Without a minimum, a run that acknowledged nothing would pass the loops below with
        // nothing to compare.
        expect(acked.length).toBeGreaterThan(100);

        const second = await spawnServer(dataDir, { openRules: true });
        const reader = await connectAs(second.port, await signUp(second.origin, 'reader@example.com'));
        const stored = (await reader.request('g', { p: '/stream', q: {} })).d as Record<
          string,
          Record<string, unknown>
        >;
        for (const { writer, n } of acked) {
          if (n % 2 === 0) expect(stored[`w${writer}`]?.[`set${n}`]).toEqual({ n, text: 'x'.repeat(n % 50) });
          else expect([stored[`w${writer}`]?.[`upd${n}`], stored['pairs']?.[`w${writer}_${n}`]]).toEqual([n, n]);
        }
        // Goes by what is stored, not by `acked`, so updates that were never acknowledged are held
        // to the same rule: both places or neither.
        for (const [w, writes] of Object.entries(stored)) {
          if (w === 'pairs') continue;
          for (const key of Object.keys(writes)) {
            if (key.startsWith('upd')) expect(stored['pairs']?.[`${w}_${key.slice(3)}`]).toBe(writes[key]);
          }
        }
        // The other direction: the loop above misses a pair whose `upd` half is absent. The key
        // w1_7 must find 7 at w1/upd7.
        for (const key of Object.keys(stored['pairs'] ?? {})) {
          const [w, n] = key.split('_');
          expect(stored[w!]?.[`upd${n}`]).toBe(Number(n));
        }
        await reader.close();
        await second.stop();
      } finally {
        removeDir(dataDir);
      }
    },
  );
});
