// A small description of the answers the app reads, and the check of a value against it.

export type Esquema =
  | { t: 'texto'; valores?: readonly string[] }
  | { t: 'id' }
  | { t: 'numero' }
  | { t: 'booleano' }
  | { t: 'qualquer' }
  | { t: 'lista'; itens: Esquema }
  | { t: 'registro'; campos: Record<string, CampoEsquema> }
  | { t: 'um-de'; opcoes: readonly Esquema[]; descricao: string };

/** A field of a record; optional fields may be absent, nullable ones null. */
export type CampoEsquema = Esquema & { opcional?: boolean; nulo?: boolean };

/**
 * Without `valores` every string conforms. With it the string must be in the list exactly, so an
 * empty list accepts nothing.
 */
export const texto = (valores?: readonly string[]): Esquema => ({ t: 'texto', valores });
export const id: Esquema = { t: 'id' };
export const numero: Esquema = { t: 'numero' };
export const booleano: Esquema = { t: 'booleano' };
export const qualquer: Esquema = { t: 'qualquer' };
export const lista = (itens: Esquema): Esquema => ({ t: 'lista', itens });
export const registro = (campos: Record<string, CampoEsquema>): Esquema => ({ t: 'registro', campos });
/**
 * Returns a copy, so a shared constant such as `numero` stays required wherever else it is used.
 * The mark covers an absent field only: a null still goes through the check of its type.
 */
export const opcional = (e: Esquema): CampoEsquema => ({ ...e, opcional: true });
export const opcionalNulo = (e: Esquema): CampoEsquema => ({ ...e, opcional: true, nulo: true });

/**
 * Null and arrays are tested first because `typeof` answers 'object' for both.
 */
function tipoDe(valor: unknown): string {
  if (valor === null) return 'null';
  if (Array.isArray(valor)) return 'a list';
  // Texts over 40 characters are cut to 40 plus an ellipsis, and the quoting escapes line breaks,
  // so a problem stays on one readable line.
  if (typeof valor === 'string')
    return 'a text ' + JSON.stringify(valor.length > 40 ? valor.slice(0, 40) + '…' : valor);
  if (typeof valor === 'number') return 'the number ' + valor;
  if (typeof valor === 'boolean') return String(valor);
  if (typeof valor === 'object') return 'a record';
  return typeof valor;
}

function nomeDoTipo(e: Esquema): string {
  switch (e.t) {
    case 'texto':
      return e.valores ? 'one of ' + e.valores.map((v) => JSON.stringify(v)).join(', ') : 'a text';
    case 'id':
      return 'a whole number';
    case 'numero':
      return 'a number';
    case 'booleano':
      return 'true or false';
    case 'lista':
      return 'a list';
    case 'registro':
      return 'a record';
    case 'um-de':
      return e.descricao;
    // Only `qualquer` gets here; a new kind without a case of its own would also be described as
    // any value.
    default:
      return 'any value';
  }
}

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** The problems of a value against its description, each naming the field's path; none when it conforms. */
export function conferir(valor: unknown, esquema: Esquema, caminho: string): string[] {
  // A function, so the message is built only when a check fails.
  const errado = () => [`${caminho} is ${tipoDe(valor)}, expected ${nomeDoTipo(esquema)}`];
  switch (esquema.t) {
    case 'qualquer':
      return [];
    case 'texto':
      if (typeof valor !== 'string') return errado();
      if (esquema.valores && !esquema.valores.includes(valor)) return errado();
      return [];
    case 'id':
      // Zero and negative whole numbers pass; 12.5, the text "12" and numbers beyond 2^53 - 1,
      // which a double cannot hold exactly, fail.
      return typeof valor === 'number' && Number.isSafeInteger(valor) ? [] : errado();
    case 'numero':
      return typeof valor === 'number' && Number.isFinite(valor) ? [] : errado();
    case 'booleano':
      return typeof valor === 'boolean' ? [] : errado();
    case 'lista': {
      if (!Array.isArray(valor)) return errado();
      const problemas: string[] = [];
      // One bad item does not stop the rest. The index goes into the path: a wrong third item of
      // `r.Areas` is reported as `r.Areas[2]`.
      valor.forEach((item, i) => problemas.push(...conferir(item, esquema.itens, `${caminho}[${i}]`)));
      return problemas;
    }
    case 'registro': {
      if (!ehRegistro(valor)) return errado();
      const problemas: string[] = [];
      const esperados = Object.keys(esquema.campos);
      // Unexpected fields are no problem in themselves; they only serve as hints when an expected
      // field is missing.
      const extras = Object.keys(valor).filter((k) => !esperados.includes(k));
      for (const [nome, campo] of Object.entries(esquema.campos)) {
        const v = valor[nome];
        if (v === undefined) {
          if (campo.opcional) continue;
          // If `idUsuario` is expected and the answer holds `id_usuario`, both normalise to
          // `idusuario` and the message names the field that was sent.
          const parecido = extras.find((k) => normalizar(k) === normalizar(nome));
          problemas.push(
            `${caminho}.${nome} is missing` +
              (parecido
                ? ` (the answer has ${caminho}.${parecido})`
                : extras.length
                  ? ` (fields the answer has that the app does not read: ${extras.slice(0, 6).join(', ')})`
                  : ''),
          );
          continue;
        }
        // A null in a field without `nulo` falls through to `conferir`, which reports it as null
        // instead of missing.
        if (v === null && campo.nulo) continue;
        problemas.push(...conferir(v, campo, `${caminho}.${nome}`));
      }
      return problemas;
    }
    case 'um-de': {
      // The problems of each option are kept, not just pass or fail, because one of these lists
      // may become the result.
      const tentativas = esquema.opcoes.map((o) => conferir(valor, o, caminho));
      if (tentativas.some((p) => p.length === 0)) return [];
      // The alternative of the same kind explains best what is wrong inside it.
      const mesmoTipo = esquema.opcoes.findIndex((o) =>
        o.t === 'lista' ? Array.isArray(valor) : o.t === 'registro' ? ehRegistro(valor) : false,
      );
      // For a list-or-record choice, a record with one bad field gives that field's problem. A
      // plain text matches neither kind and gives a single line with `descricao`.
      return mesmoTipo >= 0 ? tentativas[mesmoTipo] : errado();
    }
  }
}

/** id_usuario, idUsuario and IdUsuario are the same name written three ways. */
function normalizar(nome: string): string {
  return nome.replace(/[_-]/g, '').toLowerCase();
}
