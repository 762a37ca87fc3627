// Installs the page's one citation engine as `window.Citemar` when the module loads, before the
// start-up looks for it.
import { createCitemar } from './citemar';

const w = window as any;
if (!w.Citemar) {
  try {
    w.Citemar = createCitemar();
  } catch (err) {
    console.error('Error: creating the citation processor failed; was its module loaded?', err);
  }
}

export { createCitemar };
