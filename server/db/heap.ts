// The store keeps the whole tree in this process's heap, so most of the heap lives long. By
// default V8 lets the old generation grow to several times what survived its last full
// collection before it collects again; under a stream of writes that headroom fills with the
// writes' own short-lived objects (parsed requests, their checked copies, replies), promoted
// while they wait for the disk, and becomes most of the process's memory. Half the live heap
// as headroom keeps that garbage to a fraction of the tree, at the cost of more frequent full
// collections, which V8 runs mostly on other threads.
import v8 from 'node:v8';

const HEAP_GROWING_PERCENT = 50;

/** Applies to the whole process, from the next full collection on. */
export function limitHeapGrowth(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
