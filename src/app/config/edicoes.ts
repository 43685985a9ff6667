// Per-edition data of the builds. Keys are bare edition ids unless said otherwise.

/** Bare edition id of the default edition (a package name without a suffix). */
export const EDICAO_PADRAO = 'mivarta';

/** Prefix of the push edition id of every non-default edition. */
export const PREFIXO_EDICAO_PUSH = 'mivarta_';

/** Push edition id used outside a phone, where the package name is not read. */
export const EDICAO_PUSH_FORA_DO_APARELHO = 'mivarta_norvel';

export const EDICAO_NORVEL = 'norvel';
export const EDICAO_TIVARA = 'tivara';
export const EDICAO_CALMEO = 'calmeo';
export const EDICAO_DUNMAR = 'dunmar';

/** What sets an edition's screens apart. */
export interface RecursosEdicao {
  /**
   * The organisation's radio: on the home functions tab when the member's record has a stream to show,
   * and on the login screen from the organisation's social links.
   */
  readonly radio: boolean;
  /** The row of the organisation's social buttons on the login screen (the home footer has it in every edition). */
  readonly botoesRedeSocialNoLogin: boolean;
  readonly imagens: {
    /** Picture at the foot of the home functions tab. */
    readonly rodapeFuncoes: string | null;
    /** Background of the home functions tab, drawn whole and centred. */
    readonly fundoFuncoes: string | null;
  };
}

/** Editions not listed below, the default one included, and any edition before its id is read. */
export const RECURSOS_EDICAO_PADRAO: RecursosEdicao = {
  radio: false,
  botoesRedeSocialNoLogin: false,
  imagens: { rodapeFuncoes: null, fundoFuncoes: null },
};

export const RECURSOS_POR_EDICAO: Readonly<Record<string, RecursosEdicao>> = {
  [EDICAO_NORVEL]: {
    radio: true,
    botoesRedeSocialNoLogin: true,
    imagens: { rodapeFuncoes: null, fundoFuncoes: null },
  },
  [EDICAO_TIVARA]: {
    radio: false,
    botoesRedeSocialNoLogin: false,
    imagens: { rodapeFuncoes: 'assets/img/logo_apps_tivara.png', fundoFuncoes: null },
  },
  [EDICAO_CALMEO]: {
    radio: false,
    botoesRedeSocialNoLogin: false,
    imagens: { rodapeFuncoes: null, fundoFuncoes: 'assets/img/fundo_funcoes.png' },
  },
};

/** The features of a bare edition id; own entries only, so "constructor" and the like get the default. */
export function recursosDaEdicao(edicao: string): RecursosEdicao {
  return Object.hasOwn(RECURSOS_POR_EDICAO, edicao) ? RECURSOS_POR_EDICAO[edicao] : RECURSOS_EDICAO_PADRAO;
}

/** Common package prefix of the editions; a package is this prefix, or it followed by "." and a suffix. */
export const PREFIXO_PACOTE = 'org.mivarta.mobile';

/** Organisation code of the editions that have one of their own. */
export const COD_EMPRESA_POR_EDICAO: Readonly<Record<string, number>> = {
  [EDICAO_NORVEL]: 20,
};

/** Facebook page ids by edition; editions not listed have none. */
export const FACEBOOK_PAGINA_POR_EDICAO: Readonly<Record<string, string>> = {
  [EDICAO_NORVEL]: '104917276214',
  [EDICAO_TIVARA]: '215873462011',
  [EDICAO_DUNMAR]: '318246570932',
};

/** Editions for which the Facebook app is never opened. */
export const EDICOES_SEM_APP_FACEBOOK: readonly string[] = [EDICAO_DUNMAR];

/** Package suffixes that differ from the lower-cased app name, keyed by that name. */
export const SUFIXO_PACOTE_POR_NOME_APP: Readonly<Record<string, string>> = {
  'sind norvel': EDICAO_NORVEL,
  'tivara associados': EDICAO_TIVARA,
};

/**
 * iOS store ids keyed by the lower-cased app name each edition's build reports (its display name, not
 * its package suffix), and the product's own id for the rest.
 */
export const ID_LOJA_IOS_POR_NOME_APP: Readonly<Record<string, string>> = {
  'sind norvel': '1438290112',
  'tivara associados': '1502274819',
  calmeo: '1523381907',
};
export const ID_LOJA_IOS_PADRAO = '1361726510';

export const HOST_LOJA_ANDROID = 'https://play.google.com';
export const HOST_LOJA_IOS = 'https://apps.apple.com';
