import v8 from 'node:v8';
import vm from 'node:vm';

// Photos of megabytes live in buffers and strings that V8 collects only when it next needs room; after a burst of
// punches nothing allocates, and the process would keep hundreds of megabytes it no longer uses. A collection asked
// for once the burst is over gives them back.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Runs `collect` once things have been quiet for `quietMs`, however often it is asked for meanwhile. */
export function afterQuiet(quietMs: number): { ask(): void; busy(): void } {
  let timer: NodeJS.Timeout | null = null;
  return {
    ask() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        collect();
        // Backing stores of the buffers found dead are freed after the collection; a second one returns their pages.
        setTimeout(collect, 100).unref();
      }, quietMs);
      timer.unref();
    },
    busy() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
