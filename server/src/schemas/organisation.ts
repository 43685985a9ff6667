import { id, operation, optional, text } from './fields';

export const organisationSchemas = {
  infoEmpresa: operation({ id_usuario: id, id_device: optional(id), cod_empresa: id }),
  infoUsuario: operation({ id_usuario: id }),
  aceitaPoliticaPrivacidade: operation({ id_usuario: id }),
  autenticaUsuarioWeb: operation({
    id_usuario: id,
    imei: optional(text(128)),
    // The code the web page showed in its QR code.
    uuid: text(64, '^[A-Za-z0-9-]{8,64}$'),
  }),
};
