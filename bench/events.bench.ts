/*
 * Runs the same ten adding closures, all feeding one shared sum, through the emitter and through a
 * bare loop, so the gap between the two rates is what the emitter adds.
 */
import { Emitter } from '../src/core/events';
import { rate, report } from './report';

/** Event delivery through the shared emitter, against a plain callback list. */
export default async function () {
  const emitter = new Emitter<number>();
  let sum = 0;
  for (let i = 0; i < 10; i++) emitter.subscribe((v) => (sum += v));
  const plain: Array<(v: number) => void> = [];
  for (let i = 0; i < 10; i++) plain.push((v) => (sum += v));
  const ours = await rate(() => emitter.emit(1), 300);
  const raw = await rate(() => {
    for (const l of plain) l(1);
  }, 300);
  report('emit to 10 listeners', ours, 'emits/s', { name: 'plain callback loop', value: raw });
  // The sum only grows, so this never prints; it just reads the result.
  if (sum < 0) console.log(sum);
}
