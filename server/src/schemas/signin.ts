/*
 * Builds one request schema per sign-in operation from the shared field helpers, so that ids and
 * the device's imei are declared alike throughout.
 */
import { id, operation, optional, text } from './fields';

/**
 * Shared by the four operations that take it, so a change here reaches them together.
 */
const imei = optional(text(128));

export const signInSchemas = {
  procuraUsuario: operation({ imei, cpf: text(32), codAppEmpresa: text(64) }),
  ligaAparelhoUsuario: operation({
    // The digest of the password, as the app sends it.
    senha: text(64, '^[0-9a-fA-F]{32}$'),
    imei,
    cod_empresa: id,
    cod_usuario: id,
  }),
  ligaAparelhoUsuarioSenhaPadrao: operation({ imei, cod_empresa: id, cod_usuario: id }),
  recuperaSenha: operation({ id_usuario: id }),
  confirmaUsuarioLogadoPorDevice: operation({ id_device: optional(id), cod_empresa: id, cod_usuario: id }),
  liberaUsuarioIdDevice: operation({ cod_empresa: id, cod_usuario: id, id_device: optional(id) }),
  obterURLPlataformasSociaisEmpresa: operation({ cod_empresa: id }),
  registraToken: operation({ imei, tipo: optional(text(16)), versao: optional(text(16)) }),
};
