/** One-letter type codes of a message. */
export enum TipoMensagem {
  SIMPLES = 'S',
  RESPOSTA = 'R',
  HTML = 'H',
  LINK = 'L',
  FACEBOOK = 'F',
  IMAGEM = 'I',
  ARQUIVO = 'A',
}

/** Side codes: the member's own messages are drawn on the right, everyone else's on the left. */
export enum OrigemMensagem {
  DIREITA = 'R',
  ESQUERDA = 'L',
}

/** The file of an "A" message. `link` stays empty while the file is uploading. */
export interface ArquivoMensagem {
  nome: string;
  mime: string;
  link: string;
}

/**
 * A message of any conversation. Records hold only the fields their type and source give them;
 * an absent flag reads as false and an absent text as empty. Extra payload fields are kept.
 */
export interface Mensagem {
  idEnvio?: number;
  idMensagemUsuario?: number;
  // Template types accept both the enum members and the plain codes found in stored JSON.
  tipo?: `${TipoMensagem}`;
  origem?: `${OrigemMensagem}`;
  mensagem?: string;
  mensagemTexto?: string;
  mensagemResumo?: string;
  hashHTML?: string;
  link?: string;
  labelLink?: string;
  arquivo?: ArquivoMensagem;
  textoTipoMensagem?: string;
  podeSerRespondida?: boolean;
  data?: string;
  hora?: string;
  dataHora?: number;
  statusMensagemRecebida?: boolean;
  statusMensagemLida?: boolean;
  pendente?: boolean;
  falhaNoEnvio?: boolean;
  /** A failed send known not to have reached the server (refused, or never posted): safe to send again. */
  reenviavel?: boolean;
  /** The device path of a picture or document not uploaded yet, kept to upload it again. */
  caminhoLocal?: string;
  idUsuarioOrigem?: number;
  idUsuarioDestino?: number;
  nomeUsuario?: string;
  hashLogotipo?: string;
  idArea?: number;
  idContato?: number;
  [campo: string]: unknown;
}

/** True for a value that can be read as a record (stored lists may hold anything). */
export function ehMensagem(valor: unknown): valor is Mensagem {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** A message is found by its send id only once it has one: 0 or absent never matches. */
export function temIdEnvio(mensagem: unknown, idEnvio: unknown): boolean {
  if (!ehMensagem(mensagem)) return false;
  const proprio = mensagem.idEnvio;
  return proprio !== undefined && proprio !== null && proprio !== 0 && proprio === idEnvio;
}

/** Messages the organisation itself sent carry no sender; 0 is how "nobody" travels in ids. */
export function temIdUsuarioOrigem(mensagem: Mensagem): boolean {
  const id = mensagem.idUsuarioOrigem;
  return id !== undefined && id !== null && id !== 0 && (id as unknown) !== '';
}

/** Position of the newest message with that send id, or -1; a list that is not an array holds none. */
export function indiceMaisRecente(mensagens: unknown, idEnvio: unknown): number {
  if (!Array.isArray(mensagens)) return -1;
  for (let i = mensagens.length - 1; i >= 0; i--) {
    if (temIdEnvio(mensagens[i], idEnvio)) return i;
  }
  return -1;
}

/** Position of the oldest message with that send id, or -1. */
export function indiceMaisAntigo(mensagens: unknown, idEnvio: unknown): number {
  if (!Array.isArray(mensagens)) return -1;
  return mensagens.findIndex((m) => temIdEnvio(m, idEnvio));
}

/** The records of a stored message list; a value that is not a list holds none. */
export function mensagensValidas(lista: unknown): Mensagem[] {
  return Array.isArray(lista) ? lista.filter(ehMensagem) : [];
}

/** The message list under `campo`, put in place first when the record has none. */
export function listaDeMensagensCriada(registro: Record<string, unknown>, campo: string): Mensagem[] {
  const atual = registro[campo];
  if (Array.isArray(atual)) return atual as Mensagem[];
  const nova: Mensagem[] = [];
  registro[campo] = nova;
  return nova;
}

/** Takes the newest message with that send id out of the list; false when there is none. */
export function removerMaisRecente(mensagens: unknown, idEnvio: unknown): boolean {
  const indice = indiceMaisRecente(mensagens, idEnvio);
  if (indice < 0) return false;
  (mensagens as unknown[]).splice(indice, 1);
  return true;
}
