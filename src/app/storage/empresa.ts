/** A shortcut of the functions tab, as the server sends it. */
export interface Atalho {
  [campo: string]: unknown;
}

/** A group of shortcuts, as the server sends it. */
export interface GrupoAtalhos {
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
export const PREFIXO_REDES_SOCIAIS = 'redes_sociais_';
export const PREFIXO_PERSONALIZACAO = 'personalizacao_';
