// Contact search and sort per keystroke and per friend emission, as the contact list runs them:
// the screen's own display computation over its per-slot rows (search text and sort key made
// once per slot content), friend records shaped like the store's, against a floor of `includes`
// over texts lower-cased in advance. The pipes alone, which lower-case and write every record on
// every call, are printed for reference. Run: npx tsx bench/contacts.bench.ts
import { performance } from 'node:perf_hooks';

import { MyFilterPipe, SortPipe } from '../src/shared/contact-search';
import { FriendRow, friendRow, FriendSlot, shownRows, withSlots } from '../src/pages/home/friend-row';

const SIZES = [100, 1_000, 10_000];
const GOALS_MS: Record<number, number> = { 1_000: 4, 10_000: 16 };
/** What a user types into the search box, one keystroke at a time, then erases. */
const TYPED = ['m', 'ma', 'mar', 'mari', 'maria', 'mari', 'mar', 'ma', 'm', 'z', 'zq', 'zqx'];
const ROUNDS = 15;
// The pipes alone take ~20 times longer: fewer rounds keep the whole file within its time limit.
const REFERENCE_ROUNDS = 3;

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
    members.push([
      'profile_picture',
      `http://127.0.0.1:8100/v0/b/qonda-local.appspot.com/o/pictures%2F${userId()}.jpg?alt=media&token=${userId()}`,
    ]);
  }
  return asDelivered(members);
}

/** Mean ms per call of `step` over `queries`, after a warm-up. */
function perKeystroke(queries: readonly string[], step: (query: string) => unknown, baseRounds = ROUNDS): number {
  const rounds = Math.ceil(baseRounds * (TYPED.length / queries.length));
  for (let i = 0; i < 3; i++) queries.forEach(step);
  const start = performance.now();
  for (let round = 0; round < rounds; round++) queries.forEach(step);
  return (performance.now() - start) / (rounds * queries.length);
}

/** One line per figure: name, value, unit, floor, ratio, and the goal where there is one. */
function report(name: string, value: number, floor: number | undefined, goal: number | undefined): void {
  const floorText =
    floor === undefined ? 'floor=- ratio=-' : `floor=${floor.toFixed(3)} ratio=${(value / floor).toFixed(1)}`;
  const verdict = goal === undefined ? '' : ` goal<${goal}ms ${value < goal ? 'met' : 'MISSED'}`;
  console.log(`${name} ${value.toFixed(3)} ms ${floorText}${verdict}`);
}

const filter = new MyFilterPipe();
const sort = new SortPipe();
const ownId = userId();
let sink = 0;

for (const size of SIZES) {
  // A tenth of the slots still hold only an id, as right after the own record arrives.
  const slots = Array.from({ length: size }, () => (random() < 0.1 ? userId() : friendRecord(ownId))) as FriendSlot[];
  const keys = slots.map((slot) => (typeof slot === 'string' ? slot : (slot.uid as string)));
  const lowered = slots.map((slot) => JSON.stringify(slot).toLowerCase());
  const goal = GOALS_MS[size];
  let rows: readonly FriendRow[] = slots.map((slot, i) => friendRow(keys[i], slot));

  // Each emission brings a fresh record (as the SDK delivers it) for one slot: a new status
  // and personal message, which can move it in or out of the search.
  const recordPositions = slots.flatMap((slot, i) => (typeof slot === 'string' ? [] : [i]));
  const versions = recordPositions.map((i) => {
    const record = slots[i] as Record<string, unknown>;
    return [{ ...record, status: pick(STATUSES), subnick: pick(SUBNICKS) }, record];
  });
  let emitted = 0;
  const emission = (query: string) => {
    const at = emitted % recordPositions.length;
    const position = recordPositions[at];
    // Every other pass over the slots brings the original records back.
    const pass = Math.floor(emitted / recordPositions.length);
    rows = withSlots(rows, new Map([[position, versions[at][pass % 2] as FriendSlot]]));
    emitted++;
    sink += shownRows(rows, query).length;
  };

  const figures: [string, readonly string[]][] = [
    [`${size}`, TYPED],
    // A query that matches nothing reads every text to its end: the worst keystroke.
    [`nomatch.${size}`, ['zqx']],
  ];
  const floors = figures.map(([, queries]) =>
    perKeystroke(queries, (query) => {
      const q = query.toLowerCase();
      for (const text of lowered) if (text.includes(q)) sink++;
    }),
  );
  figures.forEach(([suffix, queries], i) => {
    const keystroke = perKeystroke(queries, (query) => (sink += shownRows(rows, query).length));
    report(`contacts.keystroke.${suffix}`, keystroke, floors[i], goal);
    report(`contacts.emission.${suffix}`, perKeystroke(queries, emission), floors[i], goal);
  });
  // With no search, every emission sorts the whole list: nothing to compare against.
  report(`contacts.emission.nosearch.${size}`, perKeystroke([''], emission), undefined, goal);
  // Last, since writing every record on every call leaves the heap churned for what follows.
  const pipes = (query: string) => (sink += sort.transform(filter.transform(slots, query), 'nick').length);
  figures.forEach(([suffix, queries], i) => {
    report(`contacts.keystroke.pipes.${suffix}`, perKeystroke(queries, pipes, REFERENCE_ROUNDS), floors[i], undefined);
  });
}
if (sink < 0) console.log(sink);
