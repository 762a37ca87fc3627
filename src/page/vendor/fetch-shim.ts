// Stands in for the address readers that the citation library imports (`node-fetch`, `sync-fetch`)
// in the page bundles. The engine hands the library only BibTeX text and CSL items, so nothing
// asks for an address; should anything try, it fails at once instead of reaching the network.
function refuse(): never {
  throw new Error('the citation engine reads no addresses');
}

export default function fetchShim(): never {
  return refuse();
}

export class Headers {
  constructor() {
    refuse();
  }
}
