/*
 * Builds the body schemas for the area and contact message operations, keyed by operation name.
 * Shared field groups are spread into each entry, and `operation` turns the result into a JSON
 * Schema with its required list. The two exported tables are merged with others into
 * OPERATION_SCHEMAS, where a name used twice would keep only the later entry.
 */
import { id, json, operation, optional, text } from './fields';

/** What each kind of message carries. */
const CONTENT_FIELDS = {
  Simples: { mensagem: text() },
  Imagem: { link: text(2048) },
  Arquivo: { arquivo: json() },
};

/**
 * Optional, so an empty text or "null" passes here, whereas a required id such as `id_area`
 * refuses both.
 */
const idDevice = optional(id);
/**
 * Each is a one-field group, ready to be spread into an operation.
 */
const { Simples, Imagem, Arquivo } = CONTENT_FIELDS;

/**
 * Spread order is field order: `enviaMensagemSimplesResposta` ends up requiring id_usuario_origem,
 * id_area, id_usuario_destino and mensagem, with id_device accepted but not required.
 */
const areaMember = { id_usuario_origem: id, id_device: idDevice, id_area: id };

export const areaSchemas = {
  obtemMensagensAntigasArea: operation({ id_usuario: id, id_area: id, id_envio_mais_antigo: id }),
  obtemConversaUsuario: operation({ id_usuario: id, id_area: id }),
  enviaMensagemSimplesUsuarioArea: operation({ ...areaMember, ...Simples }),
  enviaMensagemImagemUsuarioArea: operation({ ...areaMember, ...Imagem }),
  enviaMensagemArquivoUsuarioArea: operation({ ...areaMember, ...Arquivo }),
  enviaMensagemSimplesAdminArea: operation({ ...areaMember, ...Simples }),
  enviaMensagemImagemAdminArea: operation({ ...areaMember, ...Imagem }),
  enviaMensagemArquivoAdminArea: operation({ ...areaMember, ...Arquivo }),
  enviaMensagemSimplesResposta: operation({ ...areaMember, id_usuario_destino: id, ...Simples }),
  enviaMensagemImagemResposta: operation({ ...areaMember, id_usuario_destino: id, ...Imagem }),
  enviaMensagemArquivoResposta: operation({ ...areaMember, id_usuario_destino: id, ...Arquivo }),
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

/**
 * Holds no user id, so the contact sends built from it do not require one.
 */
const contact = { id_device: idDevice, id_contato: id };

/**
 * `nome_usuario` may be left out or empty, since optional fields get no minimum length, but more
 * than 100 characters is refused.
 */
export const contactSchemas = {
  obtemMensagensAntigasContato: operation({ id_contato: id, id_envio_mais_antigo: id }),
  desativaContato: operation({ id_usuario: id, id_device: idDevice, id_contato: id }),
  adicionaContato: operation({ id_usuario: id, id_device: idDevice, id_usuario_contato: id }),
  listaContatosComNome: operation({ id_empresa: id, nome_usuario: optional(text(100)) }),
  enviaMensagemSimplesContato: operation({ ...contact, ...Simples }),
  enviaMensagemImagemContato: operation({ ...contact, ...Imagem }),
  enviaMensagemArquivoContato: operation({ ...contact, ...Arquivo }),
  obtemContato: operation({ id_contato: id }),
  registraMensagensContatoLidas: operation({ id_device: idDevice, id_contato: id }),
  registraMensagensContatoRecebidas: operation({ id_device: idDevice, id_contato: id }),
};
