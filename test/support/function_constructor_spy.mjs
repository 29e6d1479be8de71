// Loaded into a child process (node --import) to note every function made from source text,
// so that a test can tell that a library running there compiled nothing. The notes go, one
// JSON line each, to the file FUNCTION_SPY_LOG names.
import { appendFileSync } from 'node:fs';

const log = process.env.FUNCTION_SPY_LOG;
const OriginalFunction = globalThis.Function;
const note = (args) => {
  if (log) appendFileSync(log, `${JSON.stringify(args.map((arg) => String(arg).slice(0, 80)))}\n`);
};
globalThis.Function = new Proxy(OriginalFunction, {
  construct(target, args, newTarget) {
    note(args);
    return Reflect.construct(target, args, newTarget === globalThis.Function ? target : newTarget);
  },
  apply(target, thisArg, args) {
    note(args);
    return Reflect.apply(target, thisArg, args);
  },
});
