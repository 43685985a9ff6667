/*
 * Answers a member's requests about the organisation and the member's own details, records
 * acceptance of the privacy policy, and ties a web sign-in to a member and device. The handlers
 * resolve the member from id_usuario first and work from that record afterwards. The web sign-in
 * depends on its order: code format, state, edition, and only then the claim.
 */
import { requireMember, requireOwnDevice, requireProvenDevice } from '../auth';
import { NOT_AUTHORISED, Refusal } from '../errors';
import { optionalId, optionalText, requiredId, requiredText } from '../fields';
import type { OperationHandler } from '../operations';
import { adminAreas, memberAreas, organisationFields } from '../records';
import { webLoginEdition, webLoginState } from '../webversion';

const infoEmpresa: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  requireOwnDevice(call, optionalId(call.fields, 'id_device'));
  const org = await call.app.repos.organisations.byId(member.organisation_id);
  // The code sent must be that of the member's own organisation; a missing organisation and a
  // wrong code get the same refusal.
  if (!org || org.cod_empresa !== requiredId(call.fields, 'cod_empresa')) throw new Refusal(NOT_AUTHORISED);
  // Supplies the display fields under capitalised names, which the reply renames to the keys the
  // app receives. The two area lists are looked up separately, per member.
  const f = organisationFields(org, call.baseUrl);
  return {
    areas: await memberAreas(call.app.repos, member.id),
    areasAdmin: await adminAreas(call.app.repos, member.id),
    atalhos: f.Atalhos,
    gruposAtalhos: f.GruposAtalhos,
    hashLogotipo: f.HashLogotipoEmpresa,
    nomeEmpresa: f.NomeEmpresa,
    site: f.Site,
    facebook: f.Facebook,
    twitter: f.Twitter,
    layoutRotinas: f.LayoutRotinas,
    tituloSetor: f.TituloSetor,
    tituloCentroDeCusto: f.TituloCentroDeCusto,
    instagram: f.Instagram,
    urlPoliticaPrivacidade: f.UrlPoliticaPrivacidade,
    urlRadio: f.UrlRadio,
    mostrarRadio: f.MostrarRadio,
  };
};

const infoUsuario: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  return { nomeUsuario: member.name, textoUsuario: member.text };
};

const aceitaPoliticaPrivacidade: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  // Uses the id of the resolved member, so acceptance is recorded only after the member check has
  // passed.
  await call.app.repos.members.acceptPrivacy(member.id);
  return true;
};

/** The web version's pending sign-in named by its QR code now belongs to this member and device. */
const autenticaUsuarioWeb: OperationHandler = async (call) => {
  const member = await requireMember(call, requiredId(call.fields, 'id_usuario'));
  const device = await requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const uuid = requiredText(call.fields, 'uuid', 64);
  // Limits the code to 8 to 64 letters, digits and hyphens before any lookup: "abc-1234" passes,
  // "abc_1234" does not.
  if (!/^[A-Za-z0-9-]{8,64}$/.test(uuid)) throw new Refusal('Parâmetro inválido: uuid.');
  // Only a code that the web page issued, while it is still valid.
  const state = await webLoginState(call.app, uuid);
  // Unknown and expired codes get separate messages, though both ask for a new code; any other
  // state goes on to the edition check.
  if (state === 'unknown')
    throw new Refusal('Código de acesso desconhecido. Gere um novo código na versão web.');
  if (state === 'expired') throw new Refusal('Código de acesso expirado. Gere um novo código na versão web.');
  // The edition in the QR code is the member's to rewrite; the one the page was served for is not.
  const org = await call.app.repos.organisations.byId(member.organisation_id);
  if (!org || (await webLoginEdition(call.app, uuid)) !== org.app_domain) {
    throw new Refusal('Este código é da versão web de outra organização.');
  }
  // The state read above may be out of date by now, so the result of this call decides: if another
  // request claimed the code in between, this one is refused.
  const taken = await call.app.repos.webLogins.take(uuid, member.id, device.id, call.app.now());
  if (!taken) throw new Refusal('Este código já foi usado.');
  return true;
};

export const organisationOperations: Record<string, OperationHandler> = {
  infoEmpresa,
  infoUsuario,
  aceitaPoliticaPrivacidade,
  autenticaUsuarioWeb,
};
