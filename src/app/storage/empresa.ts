/** A shortcut of the functions tab, as the server sends it; other fields the server adds are kept. */
export interface Atalho {
  /** Title. */
  texto?: string;
  /** Description; may be empty. */
  descricao?: string;
  /** Address to open; may hold the markers "nav_interno=true", "nav_externo=true" and ":id_login". */
  url?: string;
  /** Picture on the organisation server; empty when the shortcut uses a local picture. */
  hashImagem?: string;
  /** Path of a picture among the app's assets, used when `hashImagem` is empty. */
  imagemLocal?: string;
  [campo: string]: unknown;
}

/** A group of shortcuts, recognised by its name in a refreshed record. */
export interface GrupoAtalhos {
  nome?: string;
  atalhos?: Atalho[];
  [campo: string]: unknown;
}

/** The signed-in member's record in the organisation, with the app's two flags. Field names are the server's. */
export interface Empresa {
  CodEmpresa: number;
  CodUsuario: number;
  IdUsuario: number;
  IdEmpresa?: number;
  SenhaPadrao?: boolean;
  Autenticado?: boolean;
  MostrarMensagemTrocarSenhaPadrao?: boolean;
  UrlRecuperarSenha?: string;
  isUrlRecuperarSenhaDefault?: boolean;
  MsgRecuperarSenha?: string;
  URLTrocaSenhaEmpresa?: string;
  RecuperaSenha?: string;
  NomeEmpresa?: string;
  HashLogotipoEmpresa?: string;
  Site?: string;
  Facebook?: string;
  Twitter?: string;
  Instagram?: string;
  Youtube?: string;
  Atalhos?: Atalho[];
  GruposAtalhos?: GrupoAtalhos[];
  LayoutRotinas?: number;
  InverterSecoes?: boolean;
  TituloSetor?: string;
  TituloCentroDeCusto?: string;
  UrlPoliticaPrivacidade?: string;
  AceitouPoliticaPrivacidade?: boolean;
  UrlRadio?: string;
  MostrarRadio?: boolean;
  NomeUsuario?: string;
  TextoUsuario?: string;
  HashImagem?: string;
  [campo: string]: unknown;
}

/** Social links of the organisation shown on the login screen. */
export interface PlataformasSociais {
  urlFacebook?: string;
  urlTwitter?: string;
  urlInstagram?: string;
  urlYoutube?: string;
  urlSite?: string;
  urlRadio?: string;
  mostrarRadio?: boolean;
  [campo: string]: unknown;
}

export const CHAVE_GRUPOS = 'grupos';
export const CHAVE_AREAS = 'areas';
export const CHAVE_AREAS_ADMIN = 'areasAdmin';
export const CHAVE_CONTATOS = 'contatos';
/** The home screen's summary of the three keys above. */
export const CHAVE_RESUMO_CONVERSAS = 'resumoConversas';
export const PREFIXO_REDES_SOCIAIS = 'redes_sociais_';
export const PREFIXO_PERSONALIZACAO = 'personalizacao_';

/** Whether two records are the same member of the same organisation; a numeric text matches its number. */
export function mesmoMembro(
  a: Partial<Empresa> | null | undefined,
  b: Partial<Empresa> | null | undefined,
): boolean {
  const igual = (x: unknown, y: unknown) => x !== null && x !== undefined && String(x) === String(y);
  return !!a && !!b && igual(a.CodEmpresa, b.CodEmpresa) && igual(a.CodUsuario, b.CodUsuario);
}
