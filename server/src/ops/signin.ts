import crypto from 'node:crypto';
import { bindDevice, hasRecentLookup, recordLookup, requireOwnDevice, requireProvenDevice } from '../auth';
import { NOT_AUTHORISED, Refusal } from '../errors';
import { optionalId, optionalText, requiredId, requiredText } from '../fields';
import type { OperationCall, OperationHandler } from '../operations';
import {
  absolute,
  getMember,
  getMemberByCodes,
  getOrganisationByCode,
  type MemberRow,
  memberRecord,
  type OrganisationRow,
} from '../records';

/** Wrong passwords allowed per member within the window before sign-in pauses for that member. */
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const failures = new WeakMap<object, Map<number, number[]>>();

function recentFailures(call: OperationCall, memberId: number): number[] {
  let byMember = failures.get(call.app);
  if (!byMember) failures.set(call.app, (byMember = new Map()));
  const now = call.app.now();
  const list = (byMember.get(memberId) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  byMember.set(memberId, list);
  return list;
}

function digestMatches(sent: string, stored: string | null): boolean {
  if (!stored) return false;
  const a = Buffer.from(sent.toLowerCase(), 'utf8');
  const b = Buffer.from(stored.toLowerCase(), 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** e.g. "br***@example.org": enough for the member to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, local.length))}***${email.slice(at)}`;
}

function cpfDigits(call: OperationCall): string {
  const cpf = requiredText(call.fields, 'cpf', 32).replace(/\D/g, '');
  if (cpf.length !== 11) throw new Refusal('CPF inválido.');
  return cpf;
}

function memberOrg(call: OperationCall, codEmpresa: number): OrganisationRow {
  const org = getOrganisationByCode(call.app.db, codEmpresa);
  if (!org) throw new Refusal('Empresa não encontrada.');
  return org;
}

function bindingTarget(call: OperationCall): { member: MemberRow | undefined; deviceId: number } {
  const device = requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  const member = getMemberByCodes(call.app.db, codEmpresa, codUsuario);
  // Binding follows a lookup by CPF on the same device, so member codes alone cannot be tried in turn.
  if (member && !hasRecentLookup(call.app.db, device.id, member.id, call.app.now())) {
    return { member: undefined, deviceId: device.id };
  }
  return { member, deviceId: device.id };
}

const procuraUsuario: OperationHandler = (call) => {
  const { db } = call.app;
  const device = requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const cpf = cpfDigits(call);
  const domain = requiredText(call.fields, 'codAppEmpresa', 64);
  const org = db.prepare('SELECT * FROM organisations WHERE app_domain = ?').get(domain) as
    OrganisationRow | undefined;
  if (!org) throw new Refusal('Aplicativo não reconhecido.');
  const member = db
    .prepare('SELECT * FROM members WHERE organisation_id = ? AND cpf = ?')
    .get(org.id, cpf) as MemberRow | undefined;
  if (member?.disabled) {
    const offer = member.no_access_msg && member.no_access_url;
    return offer
      ? {
          isUsuarioDesativado: true,
          msgSemAcesso: member.no_access_msg,
          urlSemAcesso: absolute(member.no_access_url, call.baseUrl),
          recuperaSenha: member.access_token,
        }
      : { isUsuarioDesativado: true };
  }
  if (member) {
    recordLookup(db, device.id, member.id, call.app.now());
    return { usuarios: memberRecord(db, member, org, call.baseUrl) };
  }
  const signUp = db
    .prepare('SELECT 1 FROM signup_offers WHERE organisation_id = ? AND cpf = ?')
    .get(org.id, cpf);
  if (signUp && org.signup_url) {
    return {
      temCadastro: true,
      msgCadastrese: org.signup_msg,
      urlCadastrese: absolute(org.signup_url, call.baseUrl),
      isUrlCadastreseDefault: org.signup_url_in_app === 1,
    };
  }
  return {};
};

const ligaAparelhoUsuario: OperationHandler = (call) => {
  const senha = requiredText(call.fields, 'senha', 64);
  if (!/^[0-9a-fA-F]{32}$/.test(senha)) throw new Refusal('Parâmetro inválido: senha.');
  const { member, deviceId } = bindingTarget(call);
  if (!member) return { executado: false, isSenhaIncorreta: false, msg: 'Usuário não encontrado.' };
  if (member.disabled) return { executado: false, isSenhaIncorreta: false, msg: 'Usuário desativado.' };
  if (!member.password_md5) {
    return { executado: false, isSenhaIncorreta: false, msg: 'Este usuário ainda não possui senha pessoal.' };
  }
  const recent = recentFailures(call, member.id);
  if (recent.length >= MAX_FAILURES) {
    return {
      executado: false,
      isSenhaIncorreta: false,
      msg: 'Muitas tentativas com senha incorreta. Tente novamente em alguns minutos.',
    };
  }
  if (!digestMatches(senha, member.password_md5)) {
    recent.push(call.app.now());
    return { executado: false, isSenhaIncorreta: true, msg: 'Senha incorreta.' };
  }
  recent.length = 0;
  bindDevice(call.app.db, deviceId, member.id, call.app.now());
  call.app.log.info(`device ${deviceId} bound to member ${member.id}`);
  return { executado: true, isSenhaIncorreta: false, msg: '' };
};

const ligaAparelhoUsuarioSenhaPadrao: OperationHandler = (call) => {
  const { member, deviceId } = bindingTarget(call);
  if (!member) return { executado: false, msg: 'Usuário não encontrado.' };
  if (member.disabled) return { executado: false, msg: 'Usuário desativado.' };
  if (!member.default_password) return { executado: false, msg: 'Este usuário possui senha pessoal.' };
  bindDevice(call.app.db, deviceId, member.id, call.app.now());
  call.app.log.info(`device ${deviceId} bound to member ${member.id} with the default password`);
  return { executado: true, msg: '' };
};

const recuperaSenha: OperationHandler = (call) => {
  const memberId = requiredId(call.fields, 'id_usuario');
  const device = call.device;
  if (!device) throw new Refusal(NOT_AUTHORISED);
  const allowed =
    device.member_id === memberId || hasRecentLookup(call.app.db, device.id, memberId, call.app.now());
  if (!allowed) throw new Refusal(NOT_AUTHORISED);
  const member = getMember(call.app.db, memberId);
  if (!member || member.disabled) throw new Refusal('Usuário não encontrado.');
  if (!member.email) throw new Refusal('Não há e-mail cadastrado para este usuário.');
  // A real deployment sends the e-mail here; the reference server only notes that it was asked.
  call.app.log.info(`password recovery e-mail requested for member ${member.id}`);
  return maskEmail(member.email);
};

const confirmaUsuarioLogadoPorDevice: OperationHandler = (call) => {
  const deviceId = optionalId(call.fields, 'id_device');
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  // An unknown device is not signed in: that is how a device learns it was signed out.
  if (!call.device) return { isLogado: false };
  requireOwnDevice(call, deviceId);
  const member = getMemberByCodes(call.app.db, codEmpresa, codUsuario);
  const isLogado = !!member && !member.disabled && call.device.member_id === member.id;
  return { isLogado };
};

const liberaUsuarioIdDevice: OperationHandler = (call) => {
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
  // Releasing a device that is bound to nobody changes nothing; it happens after a sign-out order.
  if (device.member_id === null) return { liberado: true };
  const member = getMemberByCodes(call.app.db, codEmpresa, codUsuario);
  if (!member || member.id !== device.member_id) throw new Refusal(NOT_AUTHORISED);
  bindDevice(call.app.db, device.id, null, call.app.now());
  call.app.log.info(`device ${device.id} released by member ${member.id}`);
  return { liberado: true };
};

const obterURLPlataformasSociaisEmpresa: OperationHandler = (call) => {
  const org = memberOrg(call, requiredId(call.fields, 'cod_empresa'));
  const links = JSON.parse(org.social_links) as Record<string, unknown>;
  // The radio may be this server's own stream, kept as a path.
  if (typeof links.urlRadio === 'string') links.urlRadio = absolute(links.urlRadio, call.baseUrl);
  return links;
};

const registraToken: OperationHandler = (call) => {
  const device = requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const tipo = optionalText(call.fields, 'tipo', 16) ?? '';
  const versao = optionalText(call.fields, 'versao', 16) ?? '';
  call.app.db
    .prepare('UPDATE devices SET token_type = ?, token_version = ?, updated_at = ? WHERE id = ?')
    .run(tipo, versao, call.app.now(), device.id);
  return null;
};

export const signInOperations: Record<string, OperationHandler> = {
  procuraUsuario,
  ligaAparelhoUsuario,
  ligaAparelhoUsuarioSenhaPadrao,
  recuperaSenha,
  confirmaUsuarioLogadoPorDevice,
  liberaUsuarioIdDevice,
  obterURLPlataformasSociaisEmpresa,
  registraToken,
};
