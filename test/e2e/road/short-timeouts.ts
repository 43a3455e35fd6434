// Loaded into the till process ahead of its entry point (`node --import`): the
// service's timers, as its clock module hands them out, with every wait of
// ten seconds or more cut to a tenth. The cloud clients' time-outs run on
// those timers, so a back office that never answers costs the test three
// seconds instead of thirty. Nothing else of the process changes.
import { setTimers } from '../../../src/platform/clock.js';

const shorter = (ms: number): number => (ms >= 10_000 ? Math.round(ms / 10) : ms);

setTimers({
  setTimeout: (fn, ms) => setTimeout(fn, shorter(ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});
