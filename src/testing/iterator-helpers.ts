// fast-check 5 uses the iterator helpers (`Iterator.from`, `.map`, `.take`, ...) that Node gained in 22;
// on Node 20 they are missing. The unit-test set-up loads this module before any test file.

type Iteravel = Iterator<unknown> & Record<string, unknown>;

const global = globalThis as unknown as { Iterator?: unknown };

if (typeof global.Iterator === 'undefined') {
  const prototipo = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<
    string,
    unknown
  >;

  function* mapear(it: Iterator<unknown>, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (let r = it.next(); !r.done; r = it.next()) yield f(r.value, i++);
  }
  function* filtrar(it: Iterator<unknown>, f: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (let r = it.next(); !r.done; r = it.next()) if (f(r.value, i++)) yield r.value;
  }
  function* pegar(it: Iterator<unknown>, n: number) {
    if (n <= 0) {
      it.return?.();
      return;
    }
    let restantes = n;
    for (let r = it.next(); !r.done; r = it.next()) {
      yield r.value;
      if (--restantes === 0) {
        it.return?.();
        return;
      }
    }
  }
  function* pular(it: Iterator<unknown>, n: number) {
    let restantes = n;
    for (let r = it.next(); !r.done; r = it.next()) {
      if (restantes > 0) restantes--;
      else yield r.value;
    }
  }
  function* achatar(it: Iterator<unknown>, f: (v: unknown, i: number) => Iterable<unknown>) {
    let i = 0;
    for (let r = it.next(); !r.done; r = it.next()) yield* f(r.value, i++);
  }

  const metodos: Record<string, (this: Iterator<unknown>, ...args: never[]) => unknown> = {
    map(f: (v: unknown, i: number) => unknown) {
      return mapear(this, f);
    },
    filter(f: (v: unknown, i: number) => unknown) {
      return filtrar(this, f);
    },
    take(n: number) {
      return pegar(this, n);
    },
    drop(n: number) {
      return pular(this, n);
    },
    flatMap(f: (v: unknown, i: number) => Iterable<unknown>) {
      return achatar(this, f);
    },
    toArray() {
      const lista: unknown[] = [];
      for (let r = this.next(); !r.done; r = this.next()) lista.push(r.value);
      return lista;
    },
    forEach(f: (v: unknown, i: number) => void) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next()) f(r.value, i++);
    },
    some(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next())
        if (f(r.value, i++)) {
          this.return?.();
          return true;
        }
      return false;
    },
    every(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next())
        if (!f(r.value, i++)) {
          this.return?.();
          return false;
        }
      return true;
    },
    find(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next())
        if (f(r.value, i++)) {
          this.return?.();
          return r.value;
        }
      return undefined;
    },
    reduce(f: (a: unknown, v: unknown, i: number) => unknown, ...inicial: unknown[]) {
      let i = 0;
      let acumulado: unknown;
      if (inicial.length) acumulado = inicial[0];
      else {
        const primeiro = this.next();
        if (primeiro.done) throw new TypeError('reduce of an empty iterator with no initial value');
        acumulado = primeiro.value;
        i = 1;
      }
      for (let r = this.next(); !r.done; r = this.next()) acumulado = f(acumulado, r.value, i++);
      return acumulado;
    },
  };
  for (const [nome, metodo] of Object.entries(metodos)) {
    if (!(nome in prototipo))
      Object.defineProperty(prototipo, nome, { value: metodo, writable: true, configurable: true });
  }

  // Abstract, but classes extend it.
  function Iterator(this: unknown): void {
    if (new.target === undefined || new.target === Iterator) throw new TypeError('Iterator is abstract');
  }
  Iterator.prototype = prototipo;
  Iterator.from = (fonte: Iterable<unknown> | Iterator<unknown>): Iterator<unknown> => {
    const metodo = (fonte as Iterable<unknown>)[Symbol.iterator];
    const it = (typeof metodo === 'function' ? metodo.call(fonte) : fonte) as Iteravel;
    if (Object.prototype.isPrototypeOf.call(prototipo, it)) return it;
    const embrulho = Object.create(prototipo) as Iteravel;
    embrulho['next'] = (...args: []) => it.next(...args);
    if (typeof it.return === 'function') embrulho['return'] = (...args: []) => it.return!(...args);
    return embrulho;
  };
  global.Iterator = Iterator;
}

export {};
