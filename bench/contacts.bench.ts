// Contact search and sort per keystroke, as the contact list runs them: the real pipes over
// friend records shaped like the store's, against a floor of `includes` over texts lower-cased
// in advance. Run: npx tsx bench/contacts.bench.ts
import { performance } from 'node:perf_hooks';

import { MyFilterPipe, SortPipe } from '../src/app/app.pipes';

const SIZES = [100, 1_000, 10_000];
const GOALS_MS: Record<number, number> = { 1_000: 4, 10_000: 16 };
/** What a user types into the search box, one keystroke at a time, then erases. */
const TYPED = ['m', 'ma', 'mar', 'mari', 'maria', 'mari', 'mar', 'ma', 'm', 'z', 'zq', 'zqx'];
const ROUNDS = 15;

const FIRST = ['María', 'José', 'Ana', 'Luis', 'Carmen', 'Javier', 'Lucía', 'Diego', 'Sofía', 'Pablo', 'Elena', 'Ñoño'];
const LAST = ['García', 'Martínez', 'López', 'Sánchez', 'Pérez', 'Gómez', 'Ruiz', 'Díaz', 'Moreno', 'Álvarez'];
const SUBNICKS = ['En el trabajo', 'De vacaciones 🌴', 'Solo llamadas', '', 'Hoy no puedo', '¡Feliz año!'];
const STATUSES = ['online', 'away', 'busy', 'appear_offline'];

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}
function userId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 28 }, () => chars[Math.floor(random() * chars.length)]).join('');
}

/** Builds an object the way the store SDK does: members assigned one by one in key order. */
function asDelivered(members: [string, unknown][]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) record[name] = value;
  return record;
}

function friendRecord(ownId: string): Record<string, unknown> {
  const first = pick(FIRST);
  const last = pick(LAST);
  const friendIds = [ownId, ...Array.from({ length: 49 }, userId)];
  const members: [string, unknown][] = [
    ['uid', userId()],
    ['email', `${first.toLowerCase()}.${last.toLowerCase()}@correo.example.com`],
    ['nick', `${first} ${last}`],
    ['status', pick(STATUSES)],
    ['subnick', pick(SUBNICKS)],
    ['friends', asDelivered(friendIds.map((id) => [id, id]))],
  ];
  if (random() < 0.7) {
    members.push(['downloaded_picture', true]);
    members.push(['profile_picture', `http://127.0.0.1:8100/v0/b/qonda-local.appspot.com/o/pictures%2F${userId()}.jpg?alt=media&token=${userId()}`]);
  }
  return asDelivered(members);
}

/** Mean ms per keystroke of `step` over `queries`, after a warm-up. */
function perKeystroke(queries: readonly string[], step: (query: string) => unknown): number {
  const rounds = Math.ceil(ROUNDS * (TYPED.length / queries.length));
  for (let i = 0; i < 3; i++) queries.forEach(step);
  const start = performance.now();
  for (let round = 0; round < rounds; round++) queries.forEach(step);
  return (performance.now() - start) / (rounds * queries.length);
}

const filter = new MyFilterPipe();
const sort = new SortPipe();
const ownId = userId();
let sink = 0;

for (const size of SIZES) {
  // A tenth of the slots still hold only an id, as right after the own record arrives.
  const slots: unknown[] = Array.from({ length: size }, () => (random() < 0.1 ? userId() : friendRecord(ownId)));
  const lowered = slots.map((slot) => JSON.stringify(slot).toLowerCase());

  const figures: [string, readonly string[]][] = [
    [`contacts.keystroke.${size}`, TYPED],
    // A query that matches nothing reads every record to its end: the worst keystroke.
    [`contacts.keystroke.nomatch.${size}`, ['zqx']],
  ];
  for (const [name, queries] of figures) {
    const floor = perKeystroke(queries, (query) => {
      const q = query.toLowerCase();
      for (const text of lowered) if (text.includes(q)) sink++;
    });
    const value = perKeystroke(queries, (query) => {
      sink += sort.transform(filter.transform(slots, query), 'nick').length;
    });
    const goal = GOALS_MS[size];
    const verdict = goal === undefined ? '' : ` goal<${goal}ms ${value < goal ? 'met' : 'MISSED'}`;
    console.log(`${name} ${value.toFixed(3)} ms floor=${floor.toFixed(3)} ratio=${(value / floor).toFixed(1)}${verdict}`);
  }
}
if (sink < 0) console.log(sink);
