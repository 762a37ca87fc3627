// Installs the page's one citation engine as `window.Citemar` when the module loads, before the
// start-up looks for it.
import { createCitemar } from './citemar';
import { WORKER_SCRIPT } from './engine';

const w = window as any;
if (!w.Citemar) {
  try {
    w.Citemar = createCitemar({
      // The bibliography panel's engine runs in a worker of its own (js/citeproc.worker.js).
      worker: () => (WORKER_SCRIPT && typeof Worker === 'function' ? new Worker(WORKER_SCRIPT) : null),
    });
  } catch (err) {
    console.error('Error: creating the citation processor failed; was its module loaded?', err);
  }
}

export { createCitemar };
