// The switched-off VoIP dispatch's pure rules: the warning of each reply, the bounded reader of a
// failed invocation, the warning store, the end rule of an incoming row and the VoIP token rule.
import { getTovrinVoipWarningV73, storeVoipWarning } from './tovrinCalls';
import { isRegistrableVoipToken, safeVoipErrorResponseV74, tovrinIncomingShouldEndV81, voipWarningFromResponseV74, type VoipDispatchReply } from './voipWarnings';

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-9222-222222222222';

describe('warning of a dispatch reply', () => {
  it.each<[VoipDispatchReply | null, string]>([
    [null, 'No pudimos verificar la respuesta del servidor VoIP.'],
    [{ accepted: 1 }, ''],
    [{ accepted: 1, reason: 'no_registered_device' }, ''],
    [{ accepted: 0, reason: 'already_dispatched' }, ''],
    [{ accepted: 0, reason: 'no_registered_device' }, 'El otro iPhone no tiene registro VoIP reciente.'],
    [{ reason: 'no_registered_device', error: 'unauthorized' }, 'El otro iPhone no tiene registro VoIP reciente.'],
    [{ error: 'call_not_authorized' }, 'La autorización de este aviso VoIP fue rechazada.'],
    [{ error: 'unauthorized', category: 'auth_rejected' }, 'La autorización de este aviso VoIP fue rechazada.'],
    [{ error: 'apns_configuration_pending' }, 'El servidor no pudo autenticarse para enviar el aviso APNs.'],
    [{ category: 'auth_rejected' }, 'El servidor no pudo autenticarse para enviar el aviso APNs.'],
    [{ category: 'token_invalid' }, 'Apple rechazó el token VoIP del teléfono receptor.'],
    [{ category: 'topic_mismatch' }, 'Apple rechazó la configuración del tema VoIP.'],
    [{ category: 'backend_keys_missing' }, 'VoIP: faltan las claves de acceso del servidor Supabase.'],
    [{ error: 'supabase_configuration_pending' }, 'VoIP: faltan las claves de acceso del servidor Supabase.'],
    [{ category: 'backend_query_failed' }, 'VoIP: el servidor no pudo consultar o registrar el envío.'],
    [{ error: 'token_lookup_failed' }, 'VoIP: el servidor no pudo consultar o registrar el envío.'],
    [{ error: 'claim_failed' }, 'VoIP: el servidor no pudo consultar o registrar el envío.'],
    [{ category: 'dispatch_internal_error' }, 'VoIP: error interno del despachador de llamadas.'],
    [{ error: 'dispatch_unavailable' }, 'VoIP: error interno del despachador de llamadas.'],
    [{ category: 'apns_temporarily_unavailable' }, 'VoIP: Apple no respondió al envío de la llamada.'],
    [{ category: 'apns_rejected' }, 'VoIP: Apple rechazó la notificación de llamada.'],
    [{ error: 'apns_delivery_rejected' }, 'VoIP: Apple rechazó la notificación de llamada.'],
    [{ accepted: 0 }, 'El servidor VoIP no confirmó la entrega del aviso.'],
    [{}, 'El servidor VoIP no confirmó la entrega del aviso.'],
  ])('%j gives %j', (reply, warning) => {
    expect(voipWarningFromResponseV74(reply)).toBe(warning);
  });
});

describe('bounded reader of a failed invocation', () => {
  const failed = (body: () => Promise<unknown>) => ({ name: 'FunctionsHttpError', context: { json: body } });

  it.each<[string, unknown, VoipDispatchReply | null]>([
    ['no context', { name: 'FunctionsFetchError' }, null],
    ['a context without a JSON reader', { context: { status: 500 } }, null],
    ['a body that is no JSON', failed(() => Promise.reject(new SyntaxError('Unexpected token'))), null],
    ['an array', failed(async () => [{ accepted: 1 }]), null],
    ['a number as text for accepted', failed(async () => ({ accepted: '1', reason: 'no_registered_device' })), { reason: 'no_registered_device' }],
    ['fields of 79 characters', failed(async () => ({ category: 'c'.repeat(79), error: 'e'.repeat(79) })), { category: 'c'.repeat(79), error: 'e'.repeat(79) }],
    ['fields of 80 characters', failed(async () => ({ accepted: 0, category: 'c'.repeat(80), reason: 7 })), { accepted: 0 }],
  ])('reads %s', async (_name, error, reply) => {
    await expect(safeVoipErrorResponseV74(error)).resolves.toEqual(reply);
  });

  it('lets a failed invocation whose body is no JSON warn that the answer could not be checked, and a long category fall to the last rule', async () => {
    const notJson = await safeVoipErrorResponseV74({ context: { json: () => Promise.reject(new SyntaxError('x')) } });
    expect(voipWarningFromResponseV74(notJson)).toBe('No pudimos verificar la respuesta del servidor VoIP.');
    const long = await safeVoipErrorResponseV74({ context: { json: async () => ({ accepted: 0, category: 'token_invalid'.padEnd(80, '_') }) } });
    expect(voipWarningFromResponseV74(long)).toBe('El servidor VoIP no confirmó la entrega del aviso.');
  });
});

it('empties the warning store when a 21st call’s warning arrives', () => {
  const ids = Array.from({ length: 21 }, (_, i) => `call-${i}`);
  for (const id of ids.slice(0, 20)) storeVoipWarning(id, `aviso ${id}`);
  expect(ids.slice(0, 20).map(getTovrinVoipWarningV73)).toEqual(ids.slice(0, 20).map((id) => `aviso ${id}`));
  // A newer warning of a call already held replaces it and keeps the others.
  storeVoipWarning(ids[19]!, 'otro aviso');
  expect(getTovrinVoipWarningV73(ids[19]!)).toBe('otro aviso');
  expect(getTovrinVoipWarningV73(ids[0]!)).toBe('aviso call-0');
  storeVoipWarning(ids[20]!, 'aviso 21');
  expect(getTovrinVoipWarningV73(ids[0]!)).toBe('');
  expect(getTovrinVoipWarningV73(ids[19]!)).toBe('');
  expect(getTovrinVoipWarningV73(ids[20]!)).toBe('aviso 21');
});

it.each<[string, unknown, boolean]>([
  ['an ended call of the user', { callee_id: USER, status: 'ended' }, true],
  ['a declined call of the user', { callee_id: USER, status: 'declined' }, true],
  ['a missed call of the user', { callee_id: USER, status: 'missed' }, true],
  ['another callee', { callee_id: OTHER, status: 'ended' }, false],
  ['a ringing call', { callee_id: USER, status: 'ringing', expires_at: '2000-01-01T00:00:00Z' }, false],
  ['an accepted call', { callee_id: USER, status: 'accepted' }, false],
  ['no row', null, false],
])('the kit’s call ends for %s: %s', (_name, row, ends) => {
  expect(tovrinIncomingShouldEndV81(row, USER, Date.now())).toBe(ends);
});

it.each<[string, { token: string; type: string } | null, boolean]>([
  ['32 hexadecimal digits', { token: 'a'.repeat(16) + 'F'.repeat(8) + '0123456789'.slice(0, 8), type: 'APNS_VOIP' }, true],
  ['64 digits in either case', { token: 'aB'.repeat(32), type: 'APNS_VOIP' }, true],
  ['31 digits', { token: 'a'.repeat(31), type: 'APNS_VOIP' }, false],
  ['other characters', { token: `${'a'.repeat(32)}-`, type: 'APNS_VOIP' }, false],
  ['spaces', { token: `${'a'.repeat(16)} ${'a'.repeat(16)}`, type: 'APNS_VOIP' }, false],
  ['another type', { token: 'a'.repeat(64), type: 'FCM' }, false],
  ['no token', null, false],
])('registers a VoIP token of %s: %s', (_name, token, registrable) => {
  expect(isRegistrableVoipToken(token)).toBe(registrable);
});
