// What the app reads in each answer: the operations, their result fields and the types the app's code
// relies on (ids compared as numbers, hashes put into addresses as text, lists walked, flags tested).
import {
  CampoEsquema,
  Esquema,
  booleano,
  id,
  lista,
  numero,
  opcional,
  opcionalNulo,
  qualquer,
  registro,
  texto,
} from './schema';

/**
 * `as const` keeps the literal values instead of widening them to string[]. The list reaches
 * areas, contacts and conversations through MENSAGEM; the push queue does not use it, because
 * MENSAGEM_PUSH takes its tipo from texto() without a list.
 */
const TIPOS_MENSAGEM = ['S', 'R', 'H', 'L', 'F', 'I', 'A'] as const;

/**
 * Only idEnvio, tipo and origem stand without an optional wrapper. Adding another bare field would
 * demand it of messages wherever this record is nested, including deep inside MEMBRO. The wrapper
 * on arquivo covers the whole attachment: once one is present, its nome, mime and link are bare
 * fields.
 */
export const MENSAGEM = registro({
  idEnvio: id,
  tipo: texto(TIPOS_MENSAGEM),
  origem: texto(['R', 'L']),
  idMensagemUsuario: opcionalNulo(id),
  mensagem: opcionalNulo(texto()),
  mensagemTexto: opcionalNulo(texto()),
  mensagemResumo: opcionalNulo(texto()),
  hashHTML: opcionalNulo(texto()),
  link: opcionalNulo(texto()),
  labelLink: opcionalNulo(texto()),
  arquivo: opcionalNulo(registro({ nome: texto(), mime: texto(), link: texto() })),
  textoTipoMensagem: opcionalNulo(texto()),
  podeSerRespondida: opcional(booleano),
  data: opcional(texto()),
  hora: opcional(texto()),
  dataHora: opcional(numero),
  statusMensagemRecebida: opcional(booleano),
  statusMensagemLida: opcional(booleano),
  idUsuarioOrigem: opcionalNulo(id),
  idUsuarioDestino: opcionalNulo(id),
  nomeUsuario: opcionalNulo(texto()),
  hashLogotipo: opcionalNulo(texto()),
  idArea: opcionalNulo(id),
  idContato: opcionalNulo(id),
});

/**
 * One list schema serves both the nested message fields and the whole result of the two
 * older-messages operations. A null list is allowed in different ways: nested fields use
 * opcionalNulo, while those operations set lista in CONTRATOS.
 */
const MENSAGENS = lista(MENSAGEM);

/**
 * Kept as a plain field map rather than a registro so that AREA and AREA_ADMIN can both spread it.
 * A change here affects both kinds of area.
 */
const CAMPOS_AREA: Record<string, CampoEsquema> = {
  idArea: id,
  nome: texto(),
  tipo: opcional(texto(['SETOR', 'CENTRO_CUSTO'])),
  hashImagem: opcionalNulo(texto()),
  idAdministradores: opcionalNulo(lista(id)),
  apenasLeitura: opcional(booleano),
};

/**
 * The ordinary view of an area, with a single message list. It is read from the member lookup and
 * from infoEmpresa, so both answers must keep to it.
 */
export const AREA = registro({ ...CAMPOS_AREA, mensagens: opcionalNulo(MENSAGENS) });

/**
 * Used in two places: as the items of conversasUsuarios in an administered area, and as the whole
 * result of obtemConversaUsuario. These constants are evaluated from top to bottom, so this one
 * must stay above AREA_ADMIN.
 */
export const CONVERSA_USUARIO = registro({
  idUsuario: id,
  nomeUsuario: opcionalNulo(texto()),
  hashImagem: opcionalNulo(texto()),
  mensagens: opcionalNulo(MENSAGENS),
});

/**
 * The administrator's view has no mensagens field; messages are split between one conversation per
 * user and mensagensGerais.
 */
export const AREA_ADMIN = registro({
  ...CAMPOS_AREA,
  conversasUsuarios: opcionalNulo(lista(CONVERSA_USUARIO)),
  mensagensGerais: opcionalNulo(MENSAGENS),
});

/**
 * Both ids are bare: the contact entry and the user behind it are identified separately.
 * listaContatosComNome does not use this record; it declares a smaller one with no idContato.
 */
export const CONTATO = registro({
  idContato: id,
  idUsuario: id,
  nomeUsuario: opcionalNulo(texto()),
  hashFoto: opcionalNulo(texto()),
  mensagens: opcionalNulo(MENSAGENS),
});

/**
 * Each field here is optional, so a shortcut with no fields at all still lacks nothing. The same
 * record is used for loose shortcuts and for those inside GRUPO_ATALHOS.
 */
const ATALHO = registro({
  texto: opcionalNulo(texto()),
  descricao: opcionalNulo(texto()),
  url: opcionalNulo(texto()),
  hashImagem: opcionalNulo(texto()),
  imagemLocal: opcionalNulo(texto()),
});
const GRUPO_ATALHOS = registro({ nome: opcionalNulo(texto()), atalhos: opcionalNulo(lista(ATALHO)) });

/**
 * These capitalised names belong to the member lookup and are spread into MEMBRO. infoEmpresa
 * returns similar data under names that start in lower case and lists them on its own in
 * CONTRATOS, so a field changed here is not changed there.
 */
const CAMPOS_ORGANIZACAO: Record<string, CampoEsquema> = {
  NomeEmpresa: opcionalNulo(texto()),
  HashLogotipoEmpresa: opcionalNulo(texto()),
  Site: opcionalNulo(texto()),
  Facebook: opcionalNulo(texto()),
  Twitter: opcionalNulo(texto()),
  Instagram: opcionalNulo(texto()),
  Youtube: opcionalNulo(texto()),
  Atalhos: opcionalNulo(lista(ATALHO)),
  GruposAtalhos: opcionalNulo(lista(GRUPO_ATALHOS)),
  LayoutRotinas: opcionalNulo(numero),
  InverterSecoes: opcional(booleano),
  TituloSetor: opcionalNulo(texto()),
  TituloCentroDeCusto: opcionalNulo(texto()),
  UrlPoliticaPrivacidade: opcionalNulo(texto()),
  UrlRadio: opcionalNulo(texto()),
  MostrarRadio: opcional(booleano),
};

/** The member record of the lookup. */
export const MEMBRO = registro({
  CodEmpresa: id,
  CodUsuario: id,
  IdUsuario: id,
  IdEmpresa: opcionalNulo(id),
  SenhaPadrao: opcional(booleano),
  UrlRecuperarSenha: opcionalNulo(texto()),
  isUrlRecuperarSenhaDefault: opcional(booleano),
  MsgRecuperarSenha: opcionalNulo(texto()),
  URLTrocaSenhaEmpresa: opcionalNulo(texto()),
  RecuperaSenha: opcionalNulo(texto()),
  ...CAMPOS_ORGANIZACAO,
  AceitouPoliticaPrivacidade: opcional(booleano),
  NomeUsuario: opcionalNulo(texto()),
  TextoUsuario: opcionalNulo(texto()),
  HashImagem: opcionalNulo(texto()),
  Areas: opcionalNulo(lista(AREA)),
  AreasAdmin: opcionalNulo(lista(AREA_ADMIN)),
  Contatos: opcionalNulo(lista(CONTATO)),
});

/**
 * Each field is optional, so a lookup that finds nobody can still match the contract and carry
 * only its messages and addresses. The usuarios union is written out as a schema object because
 * the answer may hold one member record or a list of them; code that reads valor has to handle
 * both.
 */
const PROCURA_USUARIO = registro({
  usuarios: opcionalNulo({
    t: 'um-de',
    opcoes: [MEMBRO, lista(MEMBRO)],
    descricao: 'the member record or a list of it',
  }),
  temCadastro: opcionalNulo(booleano),
  msgCadastrese: opcionalNulo(texto()),
  urlCadastrese: opcionalNulo(texto()),
  isUrlCadastreseDefault: opcionalNulo(booleano),
  isUsuarioDesativado: opcionalNulo(booleano),
  msgSemAcesso: opcionalNulo(texto()),
  urlSemAcesso: opcionalNulo(texto()),
  recuperaSenha: opcionalNulo(texto()),
});

/**
 * Shared by the normal and the default-password binding. An answer with ok true and executado
 * false still has the right shape, so whether the device was really bound is a question for the
 * step's expectation, not for this contract.
 */
const LIGACAO = registro({
  executado: booleano,
  isSenhaIncorreta: opcionalNulo(booleano),
  msg: opcionalNulo(texto()),
});

/** How an operation answers: the REST envelope around a result, or one of the two push answers. */
export type Contrato =
  { transporte: 'envelope'; resultado: Esquema; lista?: boolean } | { transporte: 'push'; corpo: Esquema };

/**
 * An item of the gopush/read queue. Its id is called idMessage, unlike the idEnvio of MENSAGEM,
 * and message needs only a tipo here.
 */
export const MENSAGEM_PUSH = registro({
  idMessage: id,
  message: registro({ tipo: texto() }),
  title: opcionalNulo(texto()),
  text: opcionalNulo(texto()),
  foreground: opcionalNulo(booleano),
});

/** Every operation the kit calls, by the name it is called by. */
export const CONTRATOS: Record<string, Contrato> = {
  'gopush/register': {
    transporte: 'push',
    corpo: registro({ ok: booleano, msg: opcionalNulo(texto()), id }),
  },
  'gopush/read': {
    transporte: 'push',
    corpo: registro({ ok: booleano, messages: lista(MENSAGEM_PUSH) }),
  },
  registraToken: { transporte: 'envelope', resultado: qualquer },
  procuraUsuario: { transporte: 'envelope', resultado: PROCURA_USUARIO },
  ligaAparelhoUsuario: { transporte: 'envelope', resultado: LIGACAO },
  ligaAparelhoUsuarioSenhaPadrao: { transporte: 'envelope', resultado: LIGACAO },
  confirmaUsuarioLogadoPorDevice: { transporte: 'envelope', resultado: registro({ isLogado: booleano }) },
  liberaUsuarioIdDevice: { transporte: 'envelope', resultado: qualquer },
  obterURLPlataformasSociaisEmpresa: {
    transporte: 'envelope',
    resultado: registro({
      urlFacebook: opcionalNulo(texto()),
      urlTwitter: opcionalNulo(texto()),
      urlInstagram: opcionalNulo(texto()),
      urlYoutube: opcionalNulo(texto()),
      urlSite: opcionalNulo(texto()),
      urlRadio: opcionalNulo(texto()),
      mostrarRadio: opcionalNulo(booleano),
    }),
  },
  infoEmpresa: {
    transporte: 'envelope',
    resultado: registro({
      areas: opcionalNulo(lista(AREA)),
      areasAdmin: opcionalNulo(lista(AREA_ADMIN)),
      atalhos: opcionalNulo(lista(ATALHO)),
      gruposAtalhos: opcionalNulo(lista(GRUPO_ATALHOS)),
      hashLogotipo: opcionalNulo(texto()),
      nomeEmpresa: opcionalNulo(texto()),
      site: opcionalNulo(texto()),
      facebook: opcionalNulo(texto()),
      twitter: opcionalNulo(texto()),
      instagram: opcionalNulo(texto()),
      layoutRotinas: opcionalNulo(numero),
      tituloSetor: opcionalNulo(texto()),
      tituloCentroDeCusto: opcionalNulo(texto()),
      urlPoliticaPrivacidade: opcionalNulo(texto()),
      urlRadio: opcionalNulo(texto()),
      mostrarRadio: opcionalNulo(booleano),
    }),
  },
  infoUsuario: {
    transporte: 'envelope',
    resultado: registro({ nomeUsuario: opcionalNulo(texto()), textoUsuario: opcionalNulo(texto()) }),
  },
  obtemMensagensAntigasArea: { transporte: 'envelope', resultado: MENSAGENS, lista: true },
  enviaMensagemSimplesUsuarioArea: { transporte: 'envelope', resultado: id },
  registraMensagensAreaLidas: { transporte: 'envelope', resultado: qualquer },
  obtemConversaUsuario: { transporte: 'envelope', resultado: CONVERSA_USUARIO },
  obtemMensagensAntigasContato: { transporte: 'envelope', resultado: MENSAGENS, lista: true },
  enviaMensagemSimplesContato: { transporte: 'envelope', resultado: id },
  registraMensagensContatoLidas: { transporte: 'envelope', resultado: qualquer },
  obtemContato: { transporte: 'envelope', resultado: CONTATO },
  listaContatosComNome: {
    transporte: 'envelope',
    resultado: lista(registro({ idUsuario: id, nomeUsuario: texto(), hashFoto: opcionalNulo(texto()) })),
  },
};
