// fast-check 5 needs the global Iterator and its helpers (Node 22); Node 20 has neither. This fills in
// the part it uses, for tests only, and does nothing where the runtime has them.

type Iteravel = Iterator<unknown> & Iterable<unknown>;

/**
 * Two steps up from an array iterator lies the prototype that array, Map, Set and generator
 * iterators share, so a helper defined there reaches them all.
 */
const prototipo = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<
  string,
  unknown
>;
const global = globalThis as unknown as Record<string, unknown>;

if (typeof global['Iterator'] !== 'function') {
  // Being generators, the lazy helpers read nothing from the source until their result is
  // iterated.
  function* mapa(it: Iteravel, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (const v of it) yield f(v, i++);
  }
  function* filtro(it: Iteravel, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (const v of it) if (f(v, i++)) yield v;
  }
  function* tomar(it: Iteravel, n: number) {
    // Without this check take(0) would still pull and yield one value.
    if (n <= 0) return;
    let i = 0;
    for (const v of it) {
      yield v;
      // Stops right after the nth value instead of reading one more; leaving the loop also closes
      // the source.
      if (++i >= n) return;
    }
  }
  function* pular(it: Iteravel, n: number) {
    let i = 0;
    // With n = 2 over a, b, c the counter skips at 0 and 1, then yields c.
    for (const v of it) if (i++ >= n) yield v;
  }
  function* achatar(it: Iteravel, f: (v: unknown, i: number) => Iterable<unknown>) {
    let i = 0;
    for (const v of it) yield* f(v, i++);
  }
  const ajudantes: Record<string, (this: Iteravel, ...args: never[]) => unknown> = {
    map(f: (v: unknown, i: number) => unknown) {
      return mapa(this, f);
    },
    filter(f: (v: unknown, i: number) => unknown) {
      return filtro(this, f);
    },
    take(n: number) {
      return tomar(this, n);
    },
    drop(n: number) {
      return pular(this, n);
    },
    flatMap(f: (v: unknown, i: number) => Iterable<unknown>) {
      return achatar(this, f);
    },
    every(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (const v of this) if (!f(v, i++)) return false;
      return true;
    },
    some(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (const v of this) if (f(v, i++)) return true;
      return false;
    },
    reduce(f: (a: unknown, v: unknown, i: number) => unknown, ...inicial: unknown[]) {
      let i = 0;
      let acc: unknown;
      // Judged by argument count, so an explicit undefined still counts as a start value.
      let vazio = inicial.length === 0;
      if (!vazio) acc = inicial[0];
      for (const v of this) {
        if (vazio) {
          acc = v;
          vazio = false;
        } else acc = f(acc, v, i);
        // Also advances for a value taken as the start: reducing 5, 6 without one calls f(5, 6,
        // 1).
        i++;
      }
      return acc;
    },
    toArray() {
      return [...this];
    },
  };
  for (const [nome, f] of Object.entries(ajudantes)) {
    if (!(nome in prototipo))
      Object.defineProperty(prototipo, nome, { value: f, configurable: true, writable: true });
  }

  // Has to be a plain function, because the prototype property of a class cannot be reassigned.
  // Sharing the prototype makes instanceof true for built-in iterators.
  function Iterator(this: unknown) {
    return this;
  }
  Iterator.prototype = prototipo;
  Iterator.from = (valor: Iterable<unknown> | Iterator<unknown>) => {
    const it =
      typeof (valor as Iterable<unknown>)[Symbol.iterator] === 'function'
        ? (valor as Iterable<unknown>)[Symbol.iterator]()
        : (valor as Iterator<unknown>);
    if (it instanceof (Iterator as unknown as new () => object)) return it;
    // An object with only next() lacks the helpers; a generator around it inherits them and passes
    // on its return value.
    return (function* () {
      let atual = it.next();
      while (!atual.done) {
        yield atual.value;
        atual = it.next();
      }
      return atual.value;
    })();
  };
  Object.defineProperty(global, 'Iterator', { value: Iterator, configurable: true, writable: true });
}

/**
 * Makes this a module, so names such as global stay local to it.
 */
export {};
