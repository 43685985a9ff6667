import { Mensagem, OrigemMensagem, temIdUsuarioOrigem } from '../storage/mensagem';
import { EstiloBolha, Faixa } from './canal-conversa';
import { cabecalhoTexto, temLinhaRemetente } from './conversa-regras';

// How each kind of conversation draws its bubbles: which types take one and what band opens it.

const LINKS = ['L', 'F'];
const TODOS = ['L', 'F', 'H', 'S', 'I', 'A'];

function nomeDe(mensagem: Mensagem): Faixa {
  return { nome: mensagem.nomeUsuario ?? '' };
}

/** Text, picture and file bubbles name the administrator who answered; the member's show no name. */
export function temFaixaAdministrador(mensagem: Mensagem): boolean {
  return mensagem.origem === OrigemMensagem.DIREITA && !!mensagem.nomeUsuario;
}

/** A member's message that an administrator may answer in that member's conversation. */
export function podeResponder(mensagem: Mensagem): boolean {
  return !!mensagem.podeSerRespondida && temIdUsuarioOrigem(mensagem);
}

/** The member's conversation with an area: the area side's messages carry their sender's name. */
export const ESTILO_AREA: EstiloBolha = {
  tipos: new Set(TODOS),
  marcas: false,
  faixa: (m) => {
    if (!temLinhaRemetente(m)) return null;
    return m.tipo === 'S' ? { nome: cabecalhoTexto(m) } : nomeDe(m);
  },
};

/** A contact conversation: no bands, and the marks of own messages. */
export const ESTILO_CONTATO: EstiloBolha = {
  tipos: new Set(['A', 'S', 'I']),
  marcas: true,
  faixa: () => null,
};

/** An administrator's conversation with one member: each answer names its administrator. */
export const ESTILO_AREA_USUARIO: EstiloBolha = {
  tipos: new Set(['L', 'F', 'A', 'S', 'I']),
  marcas: false,
  faixa: (m) => {
    const temFaixa = LINKS.includes(m.tipo ?? '') ? !!m.nomeUsuario : temFaixaAdministrador(m);
    return temFaixa ? nomeDe(m) : null;
  },
};

/**
 * An area's general conversation: every named message has its band; a member's text, picture or file
 * shows the sender's photo when it can be answered, and a tap on it answers.
 */
export function estiloAreaGeral(responder: (mensagem: Mensagem) => void): EstiloBolha {
  return {
    tipos: new Set(TODOS),
    marcas: false,
    faixa: (m) => {
      if (!m.nomeUsuario) return null;
      if (m.tipo === 'L' || m.tipo === 'F' || m.tipo === 'H') return nomeDe(m);
      return {
        nome: m.tipo === 'S' ? cabecalhoTexto(m) : m.nomeUsuario,
        comFoto: { mostrar: podeResponder(m), foto: m.hashLogotipo },
      };
    },
    responder: { pode: podeResponder, responder },
  };
}
