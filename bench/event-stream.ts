// Times the chat stream's event parser on one very large event that arrives in small pieces (a reply
// written as a single delta), beside the same characters as many small events, for a few sizes: the time
// should grow with the size, not with its square.
// Run: npx tsx bench/event-stream.ts
import { EventStreamParser } from '../core/transport-read.ts';

const PIECE = 64;

function feed(text: string): number {
  const t = performance.now();
  const parser = new EventStreamParser();
  let events = 0;
  for (let i = 0; i < text.length; i += PIECE) events += parser.push(text.slice(i, i + PIECE)).length;
  if (parser.end()) events++;
  const ms = performance.now() - t;
  if (events === 0) throw new Error('no event was read');
  return ms;
}

console.log(`Event stream parser, pieces of ${PIECE} characters (ms)\n`);
console.log('characters   one event   events of 100 characters');
for (const size of [100_000, 200_000, 400_000, 800_000]) {
  const one = `data: {"delta":"${'字'.repeat(size)}"}\n\n`;
  const many = `data: {"delta":"${'字'.repeat(80)}"}\n\n`.repeat(Math.ceil(size / 100));
  console.log(
    `${String(size).padStart(10)}   ${feed(one).toFixed(1).padStart(9)}   ${feed(many).toFixed(1).padStart(9)}`,
  );
}
