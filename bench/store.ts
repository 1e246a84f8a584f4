// Settings store figures: opening a box of 10,000 records, and single-key writes per second.
// Run: npx tsx bench/store.ts
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { usePlatform } from '../src/platform/services.ts';
import { RecordWriter } from '../src/store/record_writer.ts';
import { Store } from '../src/store/store.ts';

/**
 * The boxes of this run live in a fresh temporary folder, which the last line removes.
 */
const directory = mkdtempSync(join(tmpdir(), 'store-bench-'));
// Lines logged through the platform's console are dropped; the figures go to the global console
// and still appear.
usePlatform({ console: { log: () => undefined } });
Store.init(directory);

/**
 * Sorts a copy and takes the upper middle value: for 20 times that is index 10, the 11th smallest,
 * not the mean of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function openTime(): Promise<void> {
  const records = 10_000;
  const writer = new RecordWriter();
  for (let i = 0; i < records; i++) writer.writeRecord(`key${i}`, `value-${i}-${'x'.repeat(24)}`);
  // The file is written directly, not through puts, and its name must match the box opened below
  // as 'large'.
  writeFileSync(join(directory, 'large.box'), writer.bytes());
  const times: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = performance.now();
    const box = await Store.openBox('large');
    // The time is taken before the count is checked, so reading the keys does not add to it.
    times.push(performance.now() - start);
    if (box.keys().length !== records) throw new Error('wrong record count');
    await box.close();
  }
  const size = statSync(join(directory, 'large.box')).size;
  console.log(
    `open a box of ${records} records (${(size / 1024).toFixed(0)} KiB): median ${median(times).toFixed(1)} ms over ${times.length} opens`,
  );
}

async function writeRate(label: string, keyOf: (i: number) => string, pipelined: boolean): Promise<void> {
  // Each run gets a box of its own (writes1, writes2, writes3), so no run starts with another's
  // records.
  const box = await Store.openBox(`writes${++boxes}`);
  const count = 20_000;
  const start = performance.now();
  if (pipelined) {
    const writes: Promise<void>[] = [];
    // The value changes with i, so even writes to one key differ from each other.
    for (let i = 0; i < count; i++) writes.push(box.put(keyOf(i), `http://127.0.0.1:${i}`));
    await Promise.all(writes);
  } else {
    for (let i = 0; i < count; i++) await box.put(keyOf(i), `http://127.0.0.1:${i}`);
  }
  const seconds = (performance.now() - start) / 1000;
  console.log(`${label}: ${Math.round(count / seconds).toLocaleString('en')} writes/s (${count} writes)`);
  await box.close();
}

/**
 * Must be initialised before the first writeRate call, which increments it.
 */
let boxes = 0;
await openTime();
// One key: every 61st write also compacts the box, as the compaction rule demands.
await writeRate('single-key writes, each awaited', () => 'apiUrl', false);
await writeRate('single-key writes, started without waiting', () => 'apiUrl', true);
await writeRate('writes of new keys (appends only), each awaited', (i) => `key${i}`, false);
rmSync(directory, { recursive: true, force: true });
