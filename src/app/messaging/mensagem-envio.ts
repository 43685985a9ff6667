import { Empresa } from '../storage/empresa';
import { ArquivoMensagem, Mensagem, OrigemMensagem } from '../storage/mensagem';
import { MensagemService } from './mensagem.service';

// Builders of the messages a member sends. Area-side screens pass the member's `NomeUsuario` as
// `nomeUsuario`; contact screens pass none, since contact messages travel without a sender name.

type Conteudo = Pick<Mensagem, 'mensagem' | 'link' | 'arquivo'>;

function base(
  servico: MensagemService,
  empresa: Empresa | undefined,
  conteudo: Conteudo,
  idUsuarioDestino: number,
): Mensagem {
  const { data, hora } = servico.getDataHoraFormatado();
  return {
    idEnvio: servico.novoIdEnvioTemporario(),
    idMensagemUsuario: 0,
    ...conteudo,
    origem: OrigemMensagem.DIREITA,
    idUsuarioDestino,
    idUsuarioOrigem: empresa?.IdUsuario,
    textoTipoMensagem: '',
    podeSerRespondida: false,
    dataHora: Math.floor(Date.now() / 1000),
    data,
    hora,
  };
}

function pendente(mensagem: Mensagem, nomeUsuario: string | undefined): Mensagem {
  mensagem.pendente = true;
  if (nomeUsuario !== undefined) mensagem.nomeUsuario = nomeUsuario;
  return mensagem;
}

/** A text message, with the text exactly as typed. */
export function criarMensagemSimplesEnvio(
  servico: MensagemService,
  empresa: Empresa | undefined,
  texto: string,
  idUsuarioDestino: number,
  nomeUsuario?: string,
): Mensagem {
  const mensagem = base(servico, empresa, { mensagem: texto }, idUsuarioDestino);
  return pendente(servico.criarMensagemSimples(mensagem), nomeUsuario);
}

/** An image message; its `link` stays empty until the upload gives the address. */
export function criarMensagemImagemEnvio(
  servico: MensagemService,
  empresa: Empresa | undefined,
  idUsuarioDestino: number,
  nomeUsuario?: string,
): Mensagem {
  const mensagem = base(servico, empresa, { link: '' }, idUsuarioDestino);
  return pendente(servico.criarMensagemImagem(mensagem), nomeUsuario);
}

/** A file message carrying the given descriptor, whose `link` the upload fills in later. */
export function criarMensagemArquivoEnvio(
  servico: MensagemService,
  empresa: Empresa | undefined,
  idUsuarioDestino: number,
  arquivo: ArquivoMensagem,
  nomeUsuario?: string,
): Mensagem {
  const mensagem = base(servico, empresa, { arquivo }, idUsuarioDestino);
  return pendente(servico.criarMensagemArquivo(mensagem), nomeUsuario);
}
