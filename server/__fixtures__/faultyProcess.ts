// A process that installs the last guard, then suffers what it guards against: an error event
// nobody listens for and a promise rejected with nobody waiting. It prints "still serving" and
// exits 0 only if it survived both.
import { EventEmitter } from 'node:events';
import { installLastGuard } from '../lastGuard';

installLastGuard(process, (line) => process.stderr.write(`${line}\n`));
setTimeout(() => new EventEmitter().emit('error', new Error('nobody listens\nsecond line')), 10);
setTimeout(() => void Promise.reject(new Error('nobody waits')), 20);
setTimeout(() => {
  process.stdout.write('still serving\n');
}, 200);
