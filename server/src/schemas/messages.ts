import { id, json, operation, optional, text } from './fields';

/** What each kind of message carries. */
export const CONTENT_FIELDS = {
  Simples: { mensagem: text() },
  Imagem: { link: text(2048) },
  Arquivo: { arquivo: json() },
};

type Kind = keyof typeof CONTENT_FIELDS;
const KINDS = Object.keys(CONTENT_FIELDS) as Kind[];
const idDevice = optional(id);

/** One schema per kind of content, named as the operations are (`enviaMensagem${kind}${suffix}`). */
function sends(suffix: string, fields: Parameters<typeof operation>[0]) {
  return Object.fromEntries(
    KINDS.map((kind) => [`enviaMensagem${kind}${suffix}`, operation({ ...fields, ...CONTENT_FIELDS[kind] })]),
  );
}

const areaMember = { id_usuario_origem: id, id_device: idDevice, id_area: id };

export const areaSchemas = {
  obtemMensagensAntigasArea: operation({ id_usuario: id, id_area: id, id_envio_mais_antigo: id }),
  obtemConversaUsuario: operation({ id_usuario: id, id_area: id }),
  ...sends('UsuarioArea', areaMember),
  ...sends('AdminArea', areaMember),
  ...sends('Resposta', { ...areaMember, id_usuario_destino: id }),
  registraMensagensAreaLidas: operation({ id_usuario: id, id_device: idDevice, id_area: id }),
  registraMensagensAreaRecebidas: operation({ id_usuario: id, id_device: idDevice, id_area: id }),
  registraMensagensAreaAdminLidas: operation({
    id_usuario_destino: id,
    id_device: idDevice,
    id_area: id,
    id_usuario_origem: id,
  }),
  registraMensagensAreaAdminRecebidas: operation({
    id_usuario_destino: id,
    id_device: idDevice,
    id_area: id,
    id_usuario_origem: id,
  }),
  registraMensagensAreaAdminGeralLidas: operation({
    id_usuario_destino: id,
    id_device: idDevice,
    id_area: id,
  }),
  registraMensagensAreaAdminGeralRecebidas: operation({
    id_usuario_destino: id,
    id_device: idDevice,
    id_area: id,
  }),
};

export const contactSchemas = {
  obtemMensagensAntigasContato: operation({ id_contato: id, id_envio_mais_antigo: id }),
  desativaContato: operation({ id_usuario: id, id_device: idDevice, id_contato: id }),
  adicionaContato: operation({ id_usuario: id, id_device: idDevice, id_usuario_contato: id }),
  listaContatosComNome: operation({ id_empresa: id, nome_usuario: optional(text(100)) }),
  ...sends('Contato', { id_device: idDevice, id_contato: id }),
  obtemContato: operation({ id_contato: id }),
  registraMensagensContatoLidas: operation({ id_device: idDevice, id_contato: id }),
  registraMensagensContatoRecebidas: operation({ id_device: idDevice, id_contato: id }),
};
