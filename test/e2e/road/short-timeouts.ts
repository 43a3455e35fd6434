// Loaded into the till process ahead of its entry point (`node --import`): the
// service's timers, as its clock module hands them out, with every single wait
// of a second or more cut to a tenth (periodic work keeps its period). The
// cloud clients' time-outs and the upload engine's pauses are such waits, so a
// back office that never answers costs the test three seconds instead of
// thirty. Nothing else of the process changes.
import { setTimers } from '../../../src/platform/clock.js';

const shorter = (ms: number): number => (ms >= 1_000 ? Math.round(ms / 10) : ms);

setTimers({
  setTimeout: (fn, ms) => setTimeout(fn, shorter(ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});
