/** A refusal that reaches the caller as `{ok: false, msg}`; the text is meant for the member. */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export const NOT_AUTHORISED = 'Aparelho não autorizado.';
